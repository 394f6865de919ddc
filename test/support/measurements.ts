/*
 * Builds a single-channel measurement for tests, deriving the voltage from the resistance by Ohm's
 * law so the two agree.
 */
import type { Measurement } from '../../src/providers/result_provider';

/** One measurement of S0 at 120 μA reading `ohms`. */
export function s0Measurement(
  takenAt: number,
  tagId: string | null,
  ohms: number,
  outOfRange = false,
): Measurement {
  // With `ohms` 1000 the voltage is 1000 × 120e-6 = 0.12; `adcCode` stays 100 for any `ohms`, and
  // `outOfRange` is the caller's choice.
  return {
    takenAt,
    tagId,
    calibrationVersion: 1,
    channels: [
      {
        channel: 0,
        requestedCurrent: 120,
        drivenCurrent: 120,
        adcCode: 100,
        voltage: ohms * 120e-6,
        resistance: ohms,
        outOfRange,
      },
    ],
  };
}
