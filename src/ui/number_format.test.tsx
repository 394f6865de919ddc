/*
 * Runs one table of expected texts through both the Intl formatter and the fallback, which ties
 * the two to the same output. A second test makes Intl misbehave and checks that decimalFormat
 * then switches to the fallback.
 */
import {
  CARD_PATTERN,
  CURRENT_PATTERN,
  VALUE_PATTERN,
  decimalFormat,
  fallbackFormat,
  intlFormat,
  type DecimalPattern,
} from './number_format';

/**
 * Rounding works on the shortest decimal digits, so 1.005 gives 1.01 although its binary value
 * lies just below the tie. For 9.995 the fallback keeps 999, increments it to 1000 and moves the
 * point one place, giving 10.00.
 */
const cases: [string, DecimalPattern, number, string][] = [
  ['###', CURRENT_PATTERN, 0, '0'],
  ['###', CURRENT_PATTERN, 120, '120'],
  ['###', CURRENT_PATTERN, 2.5, '3'],
  ['###', CURRENT_PATTERN, 1234567, '1234567'],
  ['000', CARD_PATTERN, 1, '001'],
  ['000', CARD_PATTERN, 5, '005'],
  ['000', CARD_PATTERN, 50, '050'],
  ['000', CARD_PATTERN, 504, '504'],
  ['000', CARD_PATTERN, 1234, '1234'],
  ['#####0.00', VALUE_PATTERN, 0, '0.00'],
  ['#####0.00', VALUE_PATTERN, 0.5, '0.50'],
  ['#####0.00', VALUE_PATTERN, 1.2799, '1.28'],
  ['#####0.00', VALUE_PATTERN, 1234.567, '1234.57'],
  ['#####0.00', VALUE_PATTERN, 10665.833333333334, '10665.83'],
  ['#####0.00', VALUE_PATTERN, 0.125, '0.13'],
  ['#####0.00', VALUE_PATTERN, -0.125, '-0.13'],
  ['#####0.00', VALUE_PATTERN, 1.005, '1.01'],
  ['#####0.00', VALUE_PATTERN, 9.995, '10.00'],
  ['#####0.00', VALUE_PATTERN, 99.999, '100.00'],
  ['#####0.00', VALUE_PATTERN, 0.004, '0.00'],
  ['#####0.00', VALUE_PATTERN, 1e-7, '0.00'],
  ['#####0.00', VALUE_PATTERN, 1234567.891, '1234567.89'],
  ['#####0.00', VALUE_PATTERN, 1.5e21, '1500000000000000000000.00'],
];

describe.each([
  ['Intl', (p: DecimalPattern) => intlFormat(p)],
  ['the fallback', fallbackFormat],
])('decimal formats with %s', (_name, make) => {
  it.each(cases)('%s formats %d as %s', (_pattern, pattern, value, text) => {
    const format = make(pattern);
    // intlFormat returns undefined when a probe fails, so these cases also need a test runtime
    // whose Intl passes them.
    expect(format).toBeDefined();
    expect(format?.format(value)).toBe(text);
  });
});

it('falls back where Intl rounds halves to even or groups digits', () => {
  // Saved before the spy replaces it; otherwise the mock would call itself.
  const RealNumberFormat = Intl.NumberFormat;
  // With two decimals, half-even turns the probe 0.125 into 0.12 instead of 0.13, and grouping
  // puts separators into 1234567.5.
  const engines: Intl.NumberFormatOptions[] = [
    { roundingMode: 'halfEven', useGrouping: false },
    { useGrouping: true },
  ];
  for (const quirk of engines) {
    const spy = jest
      .spyOn(Intl, 'NumberFormat')
      .mockImplementation(
        (locale, options) => new RealNumberFormat(locale as string, { ...options, ...quirk }),
      );
    expect(intlFormat(VALUE_PATTERN)).toBeUndefined();
    expect(decimalFormat(VALUE_PATTERN).format(1234567.125)).toBe('1234567.13');
    spy.mockRestore();
  }
});
