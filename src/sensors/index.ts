/** Sensor profiles and the conversion of a channel's resistance into the quantity its sensor measures. */
export * from './profile';
export * from './convert';
export * from './units';
export * from './presets';
export * from './limits';
