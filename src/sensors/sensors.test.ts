/*
 * Pins the sensor conversions down in two ways, reaching them through the folder's index. Tables
 * of fixed cases hold known readings, refusals and their messages. Random properties then send
 * many profiles through the same functions, as a round trip between resistance and quantity and as
 * a hunt for stray throws or results that are not finite. The sample profiles at the top are
 * shared and never changed, so the tests can run in any order.
 */
import * as fc from 'fast-check';

import {
  RESISTANCE,
  SENSOR_PRESETS,
  SensorProfileError,
  convert,
  describeProfile,
  inDisplayUnit,
  makeProfile,
  parseProfile,
  profileCode,
  profileProblem,
  profileText,
  resistanceAt,
  celsiusFrom,
  type SensorProfile,
} from '.';

const PT100: SensorProfile = { kind: 'rtd', r0: 100 };
const NTC_3950: SensorProfile = { kind: 'ntc-beta', r25: 10000, beta: 3950 };
/**
 * With b and c both positive, p = b / c is positive in `resistanceAt` and its discriminant cannot
 * fall below 0, so the round trip finds a resistance at any temperature it tries.
 */
const SH_10K: SensorProfile = {
  kind: 'ntc-steinhart-hart',
  a: 1.009249522e-3,
  b: 2.378405444e-4,
  c: 2.019202697e-7,
};

describe('convert', () => {
  // Rows below 0 °C go through the Newton steps, the others only through the quadratic root:
  // 138.5055 / 100 = 1.385055 = 1 + 0.39083 − 0.005775, the curve at 100 °C. The Pt100 rows are
  // rounded to 0.0001 Ω and the curve rises by at least 0.29 Ω per °C here, so rounding shifts a
  // reading by less than 0.0002 °C, well inside the bound.
  test.each([
    // The standard's table for a Pt100, and a Pt1000 at ten times the resistance.
    [PT100, 18.5201, -200],
    [PT100, 60.2558, -100],
    [PT100, 100, 0],
    [PT100, 138.5055, 100],
    [PT100, 390.4811, 850],
    [{ kind: 'rtd', r0: 1000 }, 602.558, -100],
    [{ kind: 'rtd', r0: 1000 }, 1385.055, 100],
  ] as [SensorProfile, number, number][])(
    'RTD %j at %f Ω reads %f °C to 0.001 °C',
    (profile, ohms, celsius) => {
      const q = convert(profile, ohms);
      expect(q?.unit).toBe('°C');
      // A null `q` has already failed on the unit, as undefined is not '°C', so the `!` is sound
      // here.
      expect(Math.abs(q!.value - celsius)).toBeLessThan(0.001);
    },
  );

  // At 5000 Ω, 1/T = 1/298.15 + ln(0.5)/3950 ≈ 0.0031785, so T ≈ 314.61 K or 41.46 °C. The gauge
  // at 120.24 Ω gives 0.24 / (120 · 2) · 1e6 = 1000 µε. The line from 1000 Ω down to 0 Ω gives 20
  // + (−750 · 60) / −1000 = 65, so r1 may be the larger resistance.
  test.each([
    [NTC_3950, 10000, 25, '°C'],
    [NTC_3950, 5000, 41.4602347981853, '°C'],
    [NTC_3950, 33620.6, 0, '°C'],
    [{ kind: 'ntc-beta', r25: 10000, beta: 3435 }, 5000, 44.086050459254125, '°C'],
    [SH_10K, 10000, 24.681292779992702, '°C'],
    [SH_10K, 30000, -1.5847311100866932, '°C'],
    [{ kind: 'strain-gauge', r0: 120, gaugeFactor: 2 }, 120.24, 1000, 'µε'],
    [{ kind: 'strain-gauge', r0: 350, gaugeFactor: 2 }, 349.3, -1000, 'µε'],
    [{ kind: 'linear', r1: 100, y1: 0, r2: 1100, y2: 100, unit: '%' }, 600, 50, '%'],
    // A line goes on past its two points.
    [{ kind: 'linear', r1: 100, y1: 0, r2: 1100, y2: 100, unit: '%' }, 1600, 150, '%'],
    [{ kind: 'linear', r1: 1000, y1: 20, r2: 0, y2: 80, unit: 'lx' }, 250, 65, 'lx'],
    [RESISTANCE, 4166.67, 4166.67, 'Ω'],
  ] as [SensorProfile, number, number, string][])('%j at %f Ω reads %f %s', (profile, ohms, value, unit) => {
    const q = convert(profile, ohms);
    expect(q?.unit).toBe(unit);
    // Four digits allow a difference below 0.00005; some slack is needed because 33620.6 Ω is
    // itself rounded.
    expect(q!.value).toBeCloseTo(value, 4);
  });

  // 18.4 Ω lies under the 18.5201 Ω of −200 °C, and 391 Ω over the 390.4811 Ω of 850 °C. At 1e-300
  // Ω the logarithm is finite, but ln(1e-304) / 3950 ≈ −0.177 outweighs 1/298.15 ≈ 0.00335, so the
  // kelvin value is negative and gets dropped.
  test.each([
    ['below −200 °C', PT100, 18.4],
    ['above 850 °C', PT100, 391],
    ['RTD at 0 Ω', PT100, 0],
    ['NTC at 0 Ω', NTC_3950, 0],
    ['NTC below 0 Ω', NTC_3950, -5],
    ['NTC so low that 1/T turns negative', NTC_3950, 1e-300],
    ['Steinhart–Hart at 0 Ω', SH_10K, 0],
    ['strain gauge below 0 Ω', { kind: 'strain-gauge', r0: 120, gaugeFactor: 2 }, -1],
    ['not a number', NTC_3950, NaN],
    ['infinite', RESISTANCE, Infinity],
  ] as [string, SensorProfile, number][])('nothing reads when %s', (_what, profile, ohms) => {
    expect(convert(profile, ohms)).toBeNull();
  });

  // Divides by `b`, which must not be 0; the resistances built below stay above 0.
  const relative = (a: number, b: number) => Math.abs(a - b) / Math.abs(b);

  test('R → quantity → R comes back within 1e-9 relative for every kind', () => {
    // Without `noNaN`, `fc.double` yields NaN even when a range is given.
    const positive = (min: number, max: number) => fc.double({ min, max, noNaN: true });
    // Here `t` is a quantity in its profile's own unit: °C, µε or a value on the line. For the
    // RTD, `edge ?? t` often swaps in an end of the span or the seam at 0 °C; `||` would lose the
    // 0.
    const cases = fc.oneof(
      fc
        .record({ r25: positive(100, 1e6), beta: positive(2000, 6000), t: positive(-50, 150) })
        .map(({ r25, beta, t }) => ({ profile: { kind: 'ntc-beta', r25, beta } as SensorProfile, t })),
      positive(-50, 150).map((t) => ({ profile: SH_10K, t })),
      fc
        .record({
          r0: positive(10, 10000),
          t: positive(-200, 850),
          edge: fc.constantFrom(undefined, -200, 0, 850),
        })
        .map(({ r0, t, edge }) => ({
          profile: { kind: 'rtd', r0 } as SensorProfile,
          t: edge ?? t,
        })),
      fc
        .record({ r0: positive(50, 5000), gf: positive(0.5, 5), t: positive(-5000, 5000) })
        .map(({ r0, gf, t }) => ({
          profile: { kind: 'strain-gauge', r0, gaugeFactor: gf } as SensorProfile,
          t,
        })),
      fc
        .record({ r2: positive(1000, 1e5), y2: positive(1, 1000), t: positive(0, 1000) })
        .map(({ r2, y2, t }) => ({
          profile: { kind: 'linear', r1: 10, y1: 0, r2, y2, unit: 'mm' } as SensorProfile,
          t,
        })),
    );
    fc.assert(
      fc.property(cases, ({ profile, t }) => {
        const ohms = resistanceAt(profile, t);
        expect(ohms).not.toBeNull();
        const q = convert(profile, ohms!);
        expect(q).not.toBeNull();
        // Compares resistances, not `t` with `q.value`, since a relative error means nothing for a
        // quantity at or near 0.
        expect(relative(resistanceAt(profile, q!.value)!, ohms!)).toBeLessThan(1e-9);
      }),
      { numRuns: 2000 },
    );
  });

  test('the RTD inverse below 0 °C solves to better than 0.001 °C over the whole span', () => {
    // Starts exactly on the lower end of the span and stops near −0.2 °C, as 540 steps of 0.37
    // make 199.8.
    for (let t = -200; t <= 0; t += 0.37) {
      const ohms = resistanceAt(PT100, t)!;
      expect(Math.abs(convert(PT100, ohms)!.value - t)).toBeLessThan(1e-6);
    }
  });

  test('fuzz: no profile and no resistance makes it throw', () => {
    const anyNumber = fc.oneof(fc.double(), fc.constantFrom(0, -0, NaN, Infinity, -Infinity, 1e-320));
    // The cast lets in parameters `makeProfile` would refuse. A gauge with r0 = 0 at 0 Ω, for one,
    // computes 0 / 0 = NaN, which the closing finite check of `convert` turns into null.
    const anyProfile = fc.oneof(
      fc.record({ kind: fc.constant('ntc-beta'), r25: anyNumber, beta: anyNumber }),
      fc.record({ kind: fc.constant('ntc-steinhart-hart'), a: anyNumber, b: anyNumber, c: anyNumber }),
      fc.record({ kind: fc.constant('rtd'), r0: anyNumber }),
      fc.record({ kind: fc.constant('strain-gauge'), r0: anyNumber, gaugeFactor: anyNumber }),
      fc.record({
        kind: fc.constant('linear'),
        r1: anyNumber,
        y1: anyNumber,
        r2: anyNumber,
        y2: anyNumber,
        unit: fc.string(),
      }),
      fc.record({ kind: fc.string() }),
    ) as fc.Arbitrary<SensorProfile>;
    // One `x` serves both as a resistance and as a quantity; null is an accepted answer.
    fc.assert(
      fc.property(anyProfile, anyNumber, (profile, x) => {
        const q = convert(profile, x);
        if (q !== null) expect(Number.isFinite(q.value)).toBe(true);
        const r = resistanceAt(profile, x);
        if (r !== null) expect(Number.isFinite(r)).toBe(true);
      }),
      { numRuns: 5000 },
    );
    fc.assert(
      fc.property(fc.anything(), (input) => {
        // Returning normally passes too; only an error of another class fails.
        try {
          makeProfile(input);
        } catch (error) {
          expect(error).toBeInstanceOf(SensorProfileError);
        }
      }),
    );
    // `void` drops a parsed profile, because a property passes only on undefined or true.
    fc.assert(fc.property(fc.string(), (text) => void parseProfile(text)));
  });
});

describe('making a profile', () => {
  // For the two far points, 1e308 − (−1e308) overflows to Infinity, so the slope is not finite.
  // The blank unit is trimmed before it is tested, while the newline inside 'm\nm' survives
  // trimming.
  test.each([
    [{ kind: 'ntc-beta', r25: 0, beta: 3950 }, 'R25 must be more than 0.'],
    [{ kind: 'ntc-beta', r25: 10000, beta: -1 }, 'B value must be more than 0.'],
    [{ kind: 'ntc-beta', r25: 10000 }, 'B value must be a number.'],
    [{ kind: 'ntc-steinhart-hart', a: 1e-3, b: NaN, c: 1e-7 }, 'Coefficient B must be a number.'],
    [{ kind: 'ntc-steinhart-hart', a: 0, b: 0, c: 0 }, 'The coefficients cannot all be 0.'],
    [{ kind: 'rtd', r0: -100 }, 'R0 must be more than 0.'],
    [{ kind: 'rtd', r0: '100' }, 'R0 must be a number.'],
    [{ kind: 'strain-gauge', r0: 120, gaugeFactor: 0 }, 'Gauge factor must be more than 0.'],
    [{ kind: 'strain-gauge', r0: Infinity, gaugeFactor: 2 }, 'R0 must be a number.'],
    [{ kind: 'linear', r1: 5, y1: 0, r2: 5, y2: 1, unit: '%' }, 'The two resistances must differ.'],
    [
      { kind: 'linear', r1: 0, y1: -1e308, r2: 1e-300, y2: 1e308, unit: '%' },
      'The two points are too far apart for a line.',
    ],
    [{ kind: 'linear', r1: 0, y1: 0, r2: 1, y2: 1, unit: '  ' }, 'Unit is missing.'],
    [
      { kind: 'linear', r1: 0, y1: 0, r2: 1, y2: 1, unit: 'a very long unit' },
      'Unit takes at most 12 characters.',
    ],
    [{ kind: 'linear', r1: 0, y1: 0, r2: 1, y2: 1, unit: 'm\nm' }, 'Unit must be one line of plain text.'],
    [{ kind: 'thermocouple' }, 'Unknown kind of sensor.'],
    [null, 'No sensor was given.'],
  ])('%j is refused: %s', (input, message) => {
    // Also proves the error's class, since `profileProblem` rethrows anything but a
    // SensorProfileError.
    expect(profileProblem(input)).toBe(message);
    expect(() => makeProfile(input)).toThrow(new SensorProfileError(message));
  });

  test('a made profile keeps only its own fields, trimmed, and survives storing', () => {
    const made = makeProfile({
      kind: 'linear',
      r1: 0,
      y1: 0,
      r2: 1,
      y2: 1,
      unit: ' % ',
      name: ' Moisture ',
      extra: 1,
    });
    expect(made).toEqual({ kind: 'linear', r1: 0, y1: 0, r2: 1, y2: 1, unit: '%', name: 'Moisture' });
    for (const { profile } of SENSOR_PRESETS) expect(parseProfile(profileText(profile))).toEqual(profile);
    // Refused by `makeProfile`; the next text already fails in `JSON.parse`, and null returns
    // before either.
    expect(parseProfile('{"kind":"rtd","r0":-1}')).toBeUndefined();
    expect(parseProfile('not json')).toBeUndefined();
    expect(parseProfile(null)).toBeUndefined();
  });

  test('descriptions: a preset by its name, any other by its parameters; CSV codes in ASCII', () => {
    expect(describeProfile({ kind: 'rtd', r0: 100 })).toBe('Pt100');
    expect(describeProfile({ kind: 'rtd', r0: 500 })).toBe('Platinum RTD 500 Ω');
    expect(describeProfile({ kind: 'ntc-beta', r25: 4700, beta: 3380 })).toBe('NTC 4700 Ω B3380');
    expect(profileCode(NTC_3950)).toBe('ntc-beta r25=10000 beta=3950');
    // The unit is left out of the code, as a typed one need not be ASCII.
    expect(profileCode({ kind: 'linear', r1: 1, y1: 2, r2: 3, y2: 4, unit: '%' })).toBe(
      'linear r1=1 y1=2 r2=3 y2=4',
    );
  });
});

describe('display units', () => {
  test.each([
    ['C', { value: 100, unit: '°C' }, { value: 100, unit: '°C' }],
    ['F', { value: 100, unit: '°C' }, { value: 212, unit: '°F' }],
    ['F', { value: -40, unit: '°C' }, { value: -40, unit: '°F' }],
    ['K', { value: 0, unit: '°C' }, { value: 273.15, unit: 'K' }],
    ['F', { value: 1000, unit: 'µε' }, { value: 1000, unit: 'µε' }],
  ] as const)('in %s, %j shows as %j', (unit, q, shown) => {
    const d = inDisplayUnit(q, unit);
    expect(d.unit).toBe(shown.unit);
    expect(d.value).toBeCloseTo(shown.value, 9);
    // Only temperatures make the way back: `celsiusFrom` sees no unit and would turn 1000 µε into
    // about 537.8.
    if (q.unit === '°C') expect(celsiusFrom(d.value, unit)).toBeCloseTo(q.value, 9);
  });
});
