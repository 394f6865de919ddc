/*
 * Checks limits from input to alarm: judging single readings, making and storing limits, offering
 * presets, and ringing over a run of samples. The judging cases start from resistances, so they go
 * through sensor conversion as well, while the alarm cases feed values already in the limits'
 * unit. Sensor spans matter throughout, as they bound both the limits accepted and the presets
 * offered.
 */
import {
  LimitAlarm,
  LimitsError,
  judgeReading,
  limitPresets,
  limitsText,
  makeLimits,
  parseLimits,
  type Limits,
  type SensorProfile,
} from '.';

const PT100: SensorProfile = { kind: 'rtd', r0: 100 };
/**
 * Reads 25 °C at exactly 10,000 Ω, where the logarithm in the beta formula is zero.
 */
const NTC: SensorProfile = { kind: 'ntc-beta', r25: 10_000, beta: 3950 };
/**
 * Each ohm of change is 1e6 / (120 × 2), about 4167 µε, so 120.3 Ω reads 1250 µε.
 */
const GAUGE: SensorProfile = { kind: 'strain-gauge', r0: 120, gaugeFactor: 2 };
const PLAIN: SensorProfile = { kind: 'resistance' };
/**
 * The band is 6 °C wide, which gives the alarm a margin of 2 % of that, 0.12 °C.
 */
const COLD: Limits = { low: 2, high: 8, unit: '°C' };

describe('judging a reading', () => {
  // Pt100: 100 Ω at 0 °C, about 103.90 Ω at 10 °C, 104.68 Ω at 12 °C.
  it.each<[string, Limits | undefined, SensorProfile, number, boolean, string]>([
    ['inside', COLD, PT100, 101.95, false, 'inside'],
    ['above at 12 °C', COLD, PT100, 104.68, false, 'above'],
    ['below at 0 °C', COLD, PT100, 100, false, 'below'],
    ['at the high limit as shown (8.004 °C reads 8.00)', COLD, PT100, 103.1247, false, 'inside'],
    ['just past the shown high limit', COLD, PT100, 103.128, false, 'above'],
    ['out of range is its own state', COLD, PT100, 104.68, true, 'out-of-range'],
    ['a value the sensor cannot have', COLD, PT100, 1e9, false, 'out-of-range'],
    ['no limits', undefined, PT100, 104.68, false, 'none'],
    ['limits in another unit judge nothing', COLD, GAUGE, 121, false, 'none'],
    ['plain resistance in ohms', { high: 1000, unit: 'Ω' }, PLAIN, 1000.5, false, 'above'],
    ['a low limit only', { low: 5, unit: '°C' }, NTC, 10_000, false, 'inside'],
    ['strain above', { high: 1000, unit: 'µε' }, GAUGE, 120.3, false, 'above'],
  ])('%s', (_name, limits, profile, ohms, outOfRange, state) => {
    // Limits are compared with the value rounded to two decimals: 103.1247 Ω is about 8.004 °C and
    // counts as 8.00, inside, while 103.128 Ω is about 8.013 °C and counts as 8.01, above. Limits
    // in another unit end in 'none' before anything is converted.
    expect(judgeReading(limits, profile, ohms, outOfRange)).toBe(state);
  });
});

describe('making limits', () => {
  it.each<[string, { low?: unknown; high?: unknown }, SensorProfile, string, string[]]>([
    [
      'low above high',
      { low: 8, high: 2 },
      PT100,
      'The low limit must be below the high limit.',
      ['low', 'high'],
    ],
    [
      'equal ends',
      { low: 5, high: 5 },
      PT100,
      'The low limit must be below the high limit.',
      ['low', 'high'],
    ],
    ['letters', { low: NaN }, PT100, 'Low limit must be a number.', ['low']],
    [
      'outside the RTD span',
      { high: 900 },
      PT100,
      'High limit must be from -200 °C to 850 °C, what this sensor can read.',
      ['high'],
    ],
    [
      'below the NTC span',
      { low: -60 },
      NTC,
      'Low limit must be from -55 °C to 150 °C, what this sensor can read.',
      ['low'],
    ],
    [
      'a negative resistance',
      { low: -1 },
      PLAIN,
      'Low limit must be from 0 Ω to 10000000 Ω, what this sensor can read.',
      ['low'],
    ],
  ])('refuses %s', (_name, input, profile, message, fields) => {
    // Stays undefined if `makeLimits` accepts the input, so the instance check below fails instead
    // of the test passing unnoticed.
    let error: unknown;
    try {
      makeLimits(input, profile);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LimitsError);
    expect((error as LimitsError).message).toBe(message);
    // An end that is wrong by itself is named alone; a wrong order names both, since either could
    // be changed.
    expect((error as LimitsError).fields).toEqual(fields);
  });

  it('keeps one end or none, in the sensor’s unit, and round-trips as stored', () => {
    expect(makeLimits({ high: 8 }, PT100)).toEqual({ high: 8, unit: '°C' });
    // Giving neither end is not an error: it means no limits, which are stored as null and read
    // back as undefined.
    expect(makeLimits({}, PT100)).toBeNull();
    expect(parseLimits(limitsText(COLD))).toEqual(COLD);
    // A unit without a low or high end judges nothing, so it is read as no limits.
    expect(parseLimits('{"unit":"°C"}')).toBeUndefined();
    expect(parseLimits('not json')).toBeUndefined();
    expect(limitsText(null)).toBeNull();
  });

  it('offers bands only where a sensor has typical ones, within its span', () => {
    expect(limitPresets(PT100).map((p) => p.id)).toEqual(['cold-store', 'freezer', 'curing']);
    expect(limitPresets(GAUGE).map((p) => p.id)).toEqual(['strain-1000']);
    expect(limitPresets(PLAIN)).toEqual([]);
    // A span of 0 to 100 °C drops the freezer band, whose high end is -18, and keeps the other
    // two. One end outside the span is enough to drop a preset.
    expect(
      limitPresets({ kind: 'ntc-beta', r25: 10_000, beta: 3950, min: 0, max: 100 }).map((p) => p.id),
    ).toEqual(['cold-store', 'curing']);
  });
});

describe('the live alarm', () => {
  // One alarm takes the whole list in order, because each answer depends on the side remembered
  // from earlier samples.
  const ring = (alarm: LimitAlarm, values: (number | null)[]) => values.map((v) => alarm.feed(v));

  // After ringing above 8, COLD re-arms only at 8 - 0.12 = 7.88 or lower, so 7.9 keeps it quiet
  // and 7.8 lets it ring again. With a single low limit of 5, 1 % would be 0.05, so the 0.2 floor
  // for °C applies: 5.1 is not far enough back, 5.3 is.
  it.each<[string, Limits, (number | null)[], (string | null)[]]>([
    [
      'rings once for noise at the edge',
      COLD,
      [7, 8.1, 7.95, 8.05, 7.9, 8.2],
      [null, 'above', null, null, null, null],
    ],
    ['rings again after coming back inside by the margin', COLD, [8.5, 7.8, 8.5], ['above', null, 'above']],
    ['rings when a run starts outside', COLD, [9, 9.5], ['above', null]],
    ['rings for the other side at once', COLD, [9, 1], ['above', 'below']],
    ['out of range neither rings nor re-arms', COLD, [9, null, 5, 9], ['above', null, null, 'above']],
    ['an out of range sample then the same side', COLD, [9, null, 9], ['above', null, null]],
    [
      'one limit, margin 1 % with a floor',
      { low: 5, unit: '°C' },
      [4.9, 5.1, 4.9, 5.3, 4.9],
      ['below', null, null, null, 'below'],
    ],
  ])('%s', (_name, limits, values, expected) => {
    // Each row gets a new alarm, so no remembered side carries over, and its margin is the one
    // worked out from the limits.
    expect(ring(new LimitAlarm(limits), values)).toEqual(expected);
  });
});
