/**
 * The simulated sensor tag and NFC plug-in: the whole app runs on them without a phone. How to drive them,
 * and what the tag, its faults and the plug-in do, is docs/simulator.md.
 */
export * from '../models/hex';
export * from './bounded_log';
export * from './calibration';
export * from './course';
export * from './air_time';
export * from './sim_chip';
export * from './sim_tag';
export * from './sim_nfc_plugin';
export * from './sim_platform';
export * from './sensor_models';
