/**
 * How a new live alarm rings beyond its banner and announcement. The web build (and Node) has nothing more:
 * the banner is shown and announced, and that is all. Phones: `alarm_signal.native.ts`.
 */
export function ringAlarm(_soundAndVibration: boolean): void {}
