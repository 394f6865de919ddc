/** Constants of the sensor chip and the app's limits on them, shared by the engine, the state object and the screens. */

/** Measurement channels S0 to S2. */
export const CHANNEL_COUNT = 3;
/** Excitation current bounds, microamperes. */
export const MIN_CURRENT = 1;
export const MAX_CURRENT = 504;
/** The top ADC code: the input may lie anywhere above it. */
export const ADC_CODE_MAX = 8191;
/** Voltages at or above this cannot be measured. */
export const VOLTAGE_LIMIT = 1.28;

/** Rounds half away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The excitation-current fields of registers 0x0C and 0x0D for a requested current in microamperes. */
export function currentSetting(current: number): { rangeFlag: number; code: number; divider: number } {
  const divider = current < 64 ? 1 : 8;
  const rangeFlag = current > 63 ? 1 : 0;
  return { rangeFlag, code: roundHalfAway(current / divider), divider };
}

/** The current the chip drives when asked for `current` microamperes (code × divider). */
export function drivenCurrent(current: number): number {
  const { code, divider } = currentSetting(current);
  return code * divider;
}

/** A reading that cannot be shown as a number: a clipped code, a voltage at or past the limit, or not a number. */
export function isOutOfRange(adcCode: number, voltage: number): boolean {
  return adcCode >= ADC_CODE_MAX || !(voltage < VOLTAGE_LIMIT);
}
