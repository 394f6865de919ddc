/*
 * Pins down the sensor module from its raw conversions to the text it stores and shows. Tables of
 * known readings and limits come first, then random round trips that go from a quantity to ohms
 * through the support helper `resistanceAt` and back through `convert`. A fuzz test feeds
 * malformed input to the same functions. After that come the rules for making, storing and
 * describing profiles, and last the change of a reading into a display unit. The profiles below
 * are shared by the tests, which vary them by spreading into new objects and never change them in
 * place.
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
  profileText,
  type SensorProfile,
} from '.';
import { celsiusFrom, profileProblem, resistanceAt } from '../../test/support/sensors';

const PT100: SensorProfile = { kind: 'rtd', r0: 100 };
const NTC_3950: SensorProfile = { kind: 'ntc-beta', r25: 10000, beta: 3950 };
const GAUGE_120: SensorProfile = { kind: 'strain-gauge', r0: 120, gaugeFactor: 2 };
/**
 * Slope is (100 − 0) / (1100 − 100) = 0.1 % per Ω, so 600 Ω reads 50 % and 1600 Ω reads 150 %. It
 * has no span of its own, so cases that need one spread `min` or `max` over it.
 */
const LINE: SensorProfile = { kind: 'linear', r1: 100, y1: 0, r2: 1100, y2: 100, unit: '%' };
/**
 * Passes the strict checks too: B is above 0, C is not negative, and 1 / (b + 3c·(ln R)²) near 10
 * kΩ comes to roughly 3460 K. The refusal table below relies on this, so that changing one
 * coefficient triggers one particular message.
 */
const SH_10K: SensorProfile = {
  kind: 'ntc-steinhart-hart',
  a: 1.009249522e-3,
  b: 2.378405444e-4,
  c: 2.019202697e-7,
};

describe('convert', () => {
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
      // A null reading fails here, as undefined against '°C', before `q!` is dereferenced on the
      // next line.
      expect(q?.unit).toBe('°C');
      expect(Math.abs(q!.value - celsius)).toBeLessThan(0.001);
    },
  );

  // Worked rows: 120.24 Ω on the 120 Ω gauge is 0.24 / 120 = 0.002, divided by the gauge factor 2
  // gives 0.001, or 1000 µε. The lx line falls as resistance rises: 80 − 0.06 × 250 = 65, so the
  // order of the two points must not matter.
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
    // Four digits means a difference under 0.00005, so the expected values carry more decimals
    // than the displayed ones need.
    expect(q!.value).toBeCloseTo(value, 4);
  });

  // Several rows sit just past a limit, so a loosened bound shows up: 132.5 Ω is 12.5 / 120 / 2,
  // about 5.2 % strain against a limit of 5 %, and 2400 Ω is about 61 °C against a profile maximum
  // of 60. The 1e9 row reads 2e9 at 2 Ω.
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
    // Outside the span a real sensor has: a shorted thermistor would read 2650 °C, one at 1 Ω 705 °C.
    ['a thermistor is shorted', NTC_3950, 0.068],
    ['a thermistor reads 1 Ω', NTC_3950, 1],
    ['an NTC is above 150 °C', NTC_3950, 190],
    ['an NTC is below −55 °C', NTC_3950, 1_400_000],
    ['a Steinhart–Hart NTC is shorted', SH_10K, 0.5],
    ['an NTC is past the span of its profile', { ...NTC_3950, min: -20, max: 60 }, 2400],
    ['a strain gauge is shorted', GAUGE_120, 0],
    ['a strain is past 5 %', GAUGE_120, 132.5],
    ['a line is past its span', { ...LINE, min: 0, max: 100 }, 1600],
    ['a line passes 1e9', { kind: 'linear', r1: 0, y1: 0, r2: 1, y2: 1e9, unit: 'Pa' }, 2],
  ] as [string, SensorProfile, number][])('nothing reads when %s', (_what, profile, ohms) => {
    expect(convert(profile, ohms)).toBeNull();
  });

  // The ends of a span belong to it. The rows with `min: -80` and `max: 200` also show that a
  // profile's own end replaces the default of −55 or 150 °C, even when that makes the span wider.
  test.each([
    ['NTC at −55 °C', NTC_3950, -55],
    ['NTC at 150 °C', NTC_3950, 150],
    ['NTC at the low end of its own span', { ...NTC_3950, min: -80 }, -80],
    ['NTC at the high end of its own span', { ...SH_10K, max: 200 }, 200],
    ['strain gauge at −5 %', GAUGE_120, -50_000],
    ['a line at the end of its span', { ...LINE, max: 120 }, 120],
  ] as [string, SensorProfile, number][])('the ends of the span read: %s', (_what, profile, value) => {
    // The ohms are computed from the end value, so rounding may put the way back a hair beyond it;
    // such a reading must still come out, not null. For the gauge, −50 000 µε is 120 × (1 − 2 ×
    // 0.05) = 108 Ω.
    expect(convert(profile, resistanceAt(profile, value)!)!.value).toBeCloseTo(value, 6);
  });

  test.each([
    ['ntc-10k-b3950', 10000, 25],
    ['ntc-10k-b3950', 5000, 41.4602],
    ['ntc-10k-b3435', 5000, 44.0861],
    ['pt100', 138.5055, 100],
    ['pt1000', 1385.055, 100],
    ['gauge-120', 120.24, 1000],
    ['gauge-350', 350.7, 1000],
  ])('the preset %s at %f Ω reads %f', (id, ohms, value) => {
    // Looks the preset up by id, so renaming an id in the list breaks this test even if its
    // parameters stay the same.
    const preset = SENSOR_PRESETS.find((p) => p.id === id)!;
    expect(convert(preset.profile, ohms)!.value).toBeCloseTo(value, 3);
  });

  // Divides by `b`, which must not be 0. The ranges drawn below keep resistances well above it:
  // the line starts at 10 Ω, and a gauge changes by at most 2.5 % of R0.
  const relative = (a: number, b: number) => Math.abs(a - b) / Math.abs(b);

  test('R → quantity → R comes back within 1e-9 relative for every kind', () => {
    // `noNaN` is needed because fast-check's doubles include NaN by default, even with `min` and
    // `max` set.
    const positive = (min: number, max: number) => fc.double({ min, max, noNaN: true });
    // Each case is a profile with a quantity inside its readable span. The RTD's `edge` often pins
    // the temperature to −200, 0 or 850 °C, which a random draw would hardly ever hit; `??` keeps
    // the 0 that `||` would throw away.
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
    // 2000 runs over five kinds give each about 400, where the default of 100 runs would leave
    // about 20.
    fc.assert(
      fc.property(cases, ({ profile, t }) => {
        // Starts from the quantity, not from ohms: random ohms would often fall outside the span
        // and read null.
        const ohms = resistanceAt(profile, t);
        expect(ohms).not.toBeNull();
        const q = convert(profile, ohms!);
        expect(q).not.toBeNull();
        // Compares in ohms, not in the quantity, because a temperature or strain of 0 has no
        // relative error.
        expect(relative(resistanceAt(profile, q!.value)!, ohms!)).toBeLessThan(1e-9);
      }),
      { numRuns: 2000 },
    );
  });

  test('the RTD inverse below 0 °C solves to better than 0.001 °C over the whole span', () => {
    // The step of 0.37 gives 541 temperatures, from −200 to about −0.2 °C, that do not fall on
    // round values.
    for (let t = -200; t <= 0; t += 0.37) {
      const ohms = resistanceAt(PT100, t)!;
      expect(Math.abs(convert(PT100, ohms)!.value - t)).toBeLessThan(1e-6);
    }
  });

  test('fuzz: no profile and no resistance makes it throw', () => {
    // The constants make the awkward values frequent. 1e-320 is above 0, yet so small that 1 /
    // 1e-320 overflows to Infinity, so a check for "more than 0" alone does not keep a result
    // finite.
    const anyNumber = fc.oneof(fc.double(), fc.constantFrom(0, -0, NaN, Infinity, -Infinity, 1e-320));
    // These objects go to `convert` unchecked, without `makeProfile`, hence the cast: the types
    // would not allow an arbitrary `kind`.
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
    fc.assert(
      fc.property(anyProfile, anyNumber, (profile, x) => {
        // Null is a valid answer for any input; what must not come back is a NaN or infinite
        // value. The same `x` serves as ohms here and as a quantity for `resistanceAt` below.
        const q = convert(profile, x);
        if (q !== null) expect(Number.isFinite(q.value)).toBe(true);
        const r = resistanceAt(profile, x);
        if (r !== null) expect(Number.isFinite(r)).toBe(true);
      }),
      { numRuns: 5000 },
    );
    fc.assert(
      fc.property(fc.anything(), (input) => {
        // Accepting the input passes as well. Only an error of another class, such as a TypeError
        // from reading a field of null, fails.
        try {
          makeProfile(input);
        } catch (error) {
          expect(error).toBeInstanceOf(SensorProfileError);
        }
      }),
    );
    // The result is dropped: text that is not JSON and profiles that are refused both give
    // undefined, so only a throw counts.
    fc.assert(fc.property(fc.string(), (text) => void parseProfile(text)));
  });
});

describe('making a profile', () => {
  // These refusals do not depend on the strict bounds, so `parseProfile` turns the same inputs
  // down. In the line from −1e308 to 1e308 each number is finite, but their difference overflows
  // to Infinity.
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
    expect(profileProblem(input)).toBe(message);
    // The expected error is built without `fields`, so this is about the message; the next table
    // checks the fields.
    expect(() => makeProfile(input)).toThrow(new SensorProfileError(message));
  });

  // The order of checks decides the message: `max: -2e9` is outside the bounds before it is
  // compared with the minimum. `min: 160` with no maximum is held against the default 150 and
  // blamed on `min`, the end that was given. In the 20000 K row, C is 0, so B is 1 / 5e-5, and A
  // is picked to put 25 °C at 10 kΩ.
  test.each([
    [{ kind: 'ntc-beta', r25: 5, beta: 3950 }, 'R25 must be from 10 Ω to 10 MΩ', ['r25']],
    [{ kind: 'ntc-beta', r25: 10000, beta: 1e300 }, 'B value must be from 1000 to 10000 K', ['beta']],
    [{ ...NTC_3950, min: -200 }, 'Lowest temperature must be from −100 to 300 °C', ['min']],
    [{ ...NTC_3950, max: 1000 }, 'Highest temperature must be from −100 to 300 °C', ['max']],
    [{ ...NTC_3950, min: 100, max: 50 }, 'The lowest temperature must be below the highest.', ['min']],
    [{ ...NTC_3950, min: 160 }, 'The lowest temperature must be below the highest.', ['min']],
    [{ kind: 'ntc-steinhart-hart', a: 1, b: 1, c: 1 }, 'Coefficient A must be from −0.01 to 0.01', ['a']],
    [{ ...SH_10K, b: -2.4e-4 }, 'Coefficient B must be more than 0.', ['b']],
    [{ ...SH_10K, c: -2e-7 }, 'Coefficient C must be 0 or more.', ['c']],
    [{ ...SH_10K, a: 5e-3 }, 'These coefficients do not put 25 °C between 10 Ω and 10 MΩ', ['a', 'b', 'c']],
    [
      { kind: 'ntc-steinhart-hart', a: 1 / 298.15 - 5e-5 * Math.log(1e4), b: 5e-5, c: 0 },
      'These coefficients give a B value of 20000 K at 25 °C; a thermistor has 1000 to 10000 K.',
      ['a', 'b', 'c'],
    ],
    [{ kind: 'rtd', r0: 1 }, 'R0 must be from 10 to 10000 Ω', ['r0']],
    [{ ...GAUGE_120, gaugeFactor: 1e-300 }, 'Gauge factor must be from 0.5 to 200', ['gaugeFactor']],
    [{ ...GAUGE_120, r0: 1e6 }, 'R0 must be from 10 to 10000 Ω', ['r0']],
    [{ ...LINE, y2: 1e300 }, 'Value 2 must be from −1000000000 to 1000000000.', ['y2']],
    [{ ...LINE, y2: 0 }, 'The two values must differ', ['y1', 'y2']],
    [{ ...LINE, r1: -5 }, 'Resistance 1 must be from 0 Ω to 10 MΩ.', ['r1']],
    [{ ...LINE, r2: 100.001 }, 'The two resistances must be at least 0.01 Ω apart.', ['r1', 'r2']],
    [{ ...LINE, min: 50, max: 50 }, 'The lowest value must be below the highest.', ['min']],
    [{ ...LINE, max: -2e9 }, 'Highest value must be from −1000000000 to 1000000000.', ['max']],
  ] as [unknown, string, string[]][])('%j is more than a sensor has: %s', (input, message, fields) => {
    // Stays undefined when `makeProfile` accepts the input, which then fails the instance check
    // below.
    let refused: unknown;
    try {
      makeProfile(input);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(SensorProfileError);
    // Contains, not equals, because many rows give only the start of the message.
    expect((refused as SensorProfileError).message).toContain(message);
    expect((refused as SensorProfileError).fields).toEqual(fields);
  });

  test('a span at the default is the default; a stored profile from before the bounds still reads', () => {
    expect(makeProfile({ ...NTC_3950, min: -55, max: 150 })).toEqual(NTC_3950);
    // Presets are matched on their JSON, so a leftover `min: -55` would lose the preset's name;
    // dropping ends equal to the default keeps it.
    expect(describeProfile(makeProfile({ ...NTC_3950, min: -55 }))).toBe('NTC 10 kΩ B3950');
    expect(makeProfile({ ...NTC_3950, min: -40, max: 125 })).toEqual({ ...NTC_3950, min: -40, max: 125 });
    expect(profileCode({ ...NTC_3950, min: -40 })).toBe('ntc-beta r25=10000 beta=3950 min=-40');
    // Kept by an earlier version, which took any gauge factor above 0: read as it was, but no reading
    // of it is past what a gauge can stretch.
    const stored = '{"kind":"strain-gauge","r0":120,"gaugeFactor":1e-300}';
    const old = parseProfile(stored)!;
    expect(old).toEqual({ kind: 'strain-gauge', r0: 120, gaugeFactor: 1e-300 });
    // Equal character for character: checking rebuilds the fields in a fixed order, here `kind`,
    // `r0`, `gaugeFactor`, so the text does not drift when read and stored again.
    expect(profileText(old)).toBe(stored);
    // 0.24 / 120 / 1e-300 is a strain of 2e297, far past 5 %; at exactly R0 the change is 0 and
    // any gauge factor gives 0.
    expect(convert(old, 120.24)).toBeNull();
    expect(convert(old, 120)).toEqual({ value: 0, unit: 'µε' });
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
    // Covers the whole preset list, so a new preset that the stored form cannot carry fails here.
    for (const { profile } of SENSOR_PRESETS) expect(parseProfile(profileText(profile))).toEqual(profile);
    // Reading a stored profile skips the physical ranges but still requires R0 above 0.
    expect(parseProfile('{"kind":"rtd","r0":-1}')).toBeUndefined();
    expect(parseProfile('not json')).toBeUndefined();
    expect(parseProfile(null)).toBeUndefined();
  });

  test('descriptions: a preset by its name, any other by its parameters; CSV codes in ASCII', () => {
    expect(describeProfile({ kind: 'rtd', r0: 100 })).toBe('Pt100');
    expect(describeProfile({ kind: 'rtd', r0: 500 })).toBe('Platinum RTD 500 Ω');
    expect(describeProfile({ kind: 'ntc-beta', r25: 4700, beta: 3380 })).toBe('NTC 4700 Ω B3380');
    expect(profileCode(NTC_3950)).toBe('ntc-beta r25=10000 beta=3950');
    // The unit is left out of the code, as a name would be: both are a person's own text and need
    // not be ASCII.
    expect(profileCode({ kind: 'linear', r1: 1, y1: 2, r2: 3, y2: 4, unit: '%' })).toBe(
      'linear r1=1 y1=2 r2=3 y2=4',
    );
  });
});

describe('display units', () => {
  // −40 is the same number in °C and °F, so that row can only tell the two apart by the unit.
  // Strain has no other display unit and must pass through unchanged.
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
    // Only temperatures are converted, so only they have a way back to check.
    if (q.unit === '°C') expect(celsiusFrom(d.value, unit)).toBeCloseTo(q.value, 9);
  });
});
