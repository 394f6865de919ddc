/*
 * Checks the calibration record in both directions: as bytes laid out in the tag's pages, and as
 * the transfer between codes and volts. Fixed tables pin values worked out by hand, then random
 * calibrations test the general rules that codeForVolts undoes voltsForCode and picks the nearest
 * code. The random runs use fixed seeds, so a failure can be repeated.
 */
import * as fc from 'fast-check';
import {
  CALIBRATION_PRESETS,
  CODE_MAX,
  CODE_MIN,
  calibrationPages,
  codeForVolts,
  maxCodeStep,
  normalizeCalibration,
  toHex,
  voltsForCode,
  type Calibration,
  type CalibrationPresetName,
} from '.';
import { trimmedCalibration } from '../../test/support/arbitraries';

const preset = (name: CalibrationPresetName) => CALIBRATION_PRESETS[name].calibration;

describe('calibration pages', () => {
  // In v1-trimmed, gain 0.0015 × 100000 = 150 = 0x0096, offset 12 = 0x000c and 0.002 V gives 200 =
  // 0x00c8. The piecewise presets store breakpoints from byte 0 of the second half instead, 1000
  // being 0x03e8.
  it.each([
    ['v1-trimmed', '0000000000000000 0096000c 00000001', '00000000 0096000c 00000000 00c80000'],
    ['v2-trimmed', '0000000000000000 00000000 00000002', '03e807d0 0bb80fa0 13881770 1b581db0'],
    ['v3-trimmed', '0000000000000000 00000000 00000003', '03e80fa0 17700000 00000000 00000000'],
  ] as const)('%s lays out pages 0x2C and 0x30', (name, page2c, page30) => {
    const pages = calibrationPages(preset(name));
    expect(toHex(pages.subarray(0, 16))).toBe(page2c.replace(/ /g, ''));
    expect(toHex(pages.subarray(16))).toBe(page30.replace(/ /g, ''));
  });

  // Each pattern names the field at fault, so a case cannot pass by failing another check. Gain
  // 0.7 scales to 70000, above 65535; "breakpoint 2" counts from zero and is the 70000.
  it.each([
    [{ tableVersion: 256 }, /tableVersion/],
    [{ tableVersion: 2, breakpoints: [1, 2, 3] }, /needs 8/],
    [{ gainError: 0.7 }, /gainError/],
    [{ offsetError: -1 }, /offsetError/],
    [{ tableVersion: 3, breakpoints: [1, 2, 70000] }, /breakpoint 2/],
  ])('rejects %o', (fields, message) => {
    expect(() => normalizeCalibration({ ...preset('v1-ideal'), ...fields })).toThrow(message);
  });

  // 0.0015004 scales to 150.04 and is stored as 150; 0.0020096 scales to 200.96 and is stored as
  // 201.
  it('rounds the reals to their 16-bit storage', () => {
    expect(
      normalizeCalibration({ ...preset('v1-ideal'), gainError: 0.0015004, voltageOffset: 0.0020096 }),
    ).toMatchObject({
      gainError: 0.0015,
      voltageOffset: 0.00201,
    });
  });
});

describe('the chip transfer', () => {
  // Codes worked out by hand from the calibrations' definitions.
  it.each([
    ['v1-trimmed', 2000, 0.31284656250000004],
    ['v2-trimmed', 2500, 0.3],
    ['v2-trimmed', 3000, 0.35],
    ['v2-trimmed', 7800, 1.227072758037225],
    ['v2-trimmed', 8191, 1.28],
    ['v2-trimmed', -100, -0.015],
    ['v3-trimmed', 5000, 1.0],
    ['v3-trimmed', 500, 0.1],
  ] as const)('%s: code %d is %d V', (name, code, volts) => {
    // Code 2500 lies midway between breakpoints 2000 and 3000, which span 0.25 to 0.35 V, hence
    // 0.3 V. Code 3000 already belongs to the next segment, and -100 extends the first one below
    // zero: -100 × 0.15 / 1000 = -0.015 V.
    expect(voltsForCode(preset(name), code)).toBeCloseTo(volts, 15);
    expect(codeForVolts(preset(name), volts)).toBe(code);
  });

  // Out-of-range inputs saturate: 1.3 V would be code 8320 and -2 V code -12800. NaN returns
  // CODE_MAX before any arithmetic.
  it.each([
    ['v1-ideal', 0.12, 768], // 0.12 V × 6400 codes/V
    ['v1-ideal', 0.0001, 1], // 0.64 codes
    ['v1-ideal', 0.00007, 0], // 0.448 codes
    ['v1-trimmed', 0, 1], // (0 + 0.002) / (1.28/8192 × 1.0015) − 12 = 0.78
    ['v1-ideal', 1.3, CODE_MAX],
    ['v1-ideal', -2, CODE_MIN],
    ['v3-ideal', 5, CODE_MAX],
    ['v2-ideal', NaN, CODE_MAX],
    ['v3-trimmed', 0.9, 4500], // segment 4000..6000 over 0.8..1.2 V
  ] as const)('%s: %d V gives code %d', (name, volts, code) => {
    expect(codeForVolts(preset(name), volts)).toBe(code);
  });

  it('inverts the conversion for every code of random trimmed calibrations', () => {
    fc.assert(
      fc.property(trimmedCalibration, fc.integer({ min: CODE_MIN, max: CODE_MAX }), (cal, code) => {
        // This needs neighbouring codes to have different voltages. On a tie the search keeps the
        // lower code, so the higher one would not come back.
        expect(codeForVolts(cal, voltsForCode(cal, code))).toBe(code);
      }),
      { seed: 7102, numRuns: 2000 },
    );
  });

  // Inputs stop at 1.27 V because piecewise kinds saturate from 1.28 V up, where the error is no
  // longer bound by the step size.
  it('delivers the nearest code, within half a step of the input', () => {
    fc.assert(
      fc.property(trimmedCalibration, fc.double({ min: 0, max: 1.27, noNaN: true }), (cal, volts) => {
        const code = codeForVolts(cal, volts);
        const err = Math.abs(voltsForCode(cal, code) - volts);
        for (const other of [code - 1, code + 1]) {
          if (other >= CODE_MIN && other <= CODE_MAX)
            expect(err).toBeLessThanOrEqual(Math.abs(voltsForCode(cal, other) - volts));
        }
        // Segments differ in slope, so the bound uses the steepest one; 1e-12 absorbs
        // floating-point rounding. For the ideal linear chip a step is 156.25 µV and the bound
        // 78.125 µV.
        expect(err).toBeLessThanOrEqual(maxCodeStep(cal) / 2 + 1e-12);
      }),
      { seed: 7103, numRuns: 2000 },
    );
  });

  it('finds the nearest code on unordered breakpoints too', () => {
    // The descending pair sends codeForVolts to its full scan. Codes below 5000 reach at most
    // about 0.2 V and code 5000 jumps to about 1.067 V, so no code gives 0.5 V and the nearest is
    // 4999, about 0.3 V away.
    const cal: Calibration = { ...preset('v3-ideal'), breakpoints: [5000, 1000, 7000] };
    const code = codeForVolts(cal, 0.5);
    const errs = [code - 1, code, code + 1].map((c) => Math.abs(voltsForCode(cal, c) - 0.5));
    expect(errs[1]).toBe(Math.min(...errs));
  });
});
