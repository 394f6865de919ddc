/*
 * Draws a calibration from one of three table versions. Version 1 varies the gain, offset and
 * voltage trims and has no breakpoints; versions 2 and 3 keep those trims at zero and shift each
 * preset breakpoint by up to 150 either way.
 */
import * as fc from 'fast-check';
import { CALIBRATION_PRESETS, type Calibration } from '../../src/simulator';

/** Random calibrations near a real chip: small linear trims, ascending breakpoints around the ideal ones. */
export const trimmedCalibration: fc.Arbitrary<Calibration> = fc.oneof(
  fc
    .record({
      gain: fc.integer({ min: 0, max: 2000 }),
      offset: fc.integer({ min: 0, max: 60 }),
      vo: fc.integer({ min: 0, max: 1000 }),
    })
    .map(({ gain, offset, vo }) => ({
      tableVersion: 1,
      gainError: gain / 1e5,
      offsetError: offset,
      voltageOffset: vo / 1e5,
      breakpoints: [],
    })),
  ...([2, 3] as const).map((version) =>
    fc
      .array(fc.integer({ min: -150, max: 150 }), {
        minLength: version === 2 ? 8 : 3,
        maxLength: version === 2 ? 8 : 3,
      })
      .map((shifts) => {
        // The draw lengths, 8 and 3, must cover this preset's breakpoints: a missing shift would
        // make the sum NaN.
        const ideal = CALIBRATION_PRESETS[version === 2 ? 'v2-ideal' : 'v3-ideal'].calibration.breakpoints;
        return {
          tableVersion: version,
          gainError: 0,
          offsetError: 0,
          voltageOffset: 0,
          breakpoints: ideal.map((b, i) => b + shifts[i]),
        };
      }),
  ),
);
