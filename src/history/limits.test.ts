/*
 * Runs limits through a real store on sql.js: set on a tag's channel, copied onto each reading as
 * it is saved, then used to pick out the readings outside them. The order of saves and changes
 * matters, since a reading is judged by what is set at that moment. Other cases cover limits that
 * are refused, a sensor that changes afterwards, and a file upgraded from an earlier schema.
 */
import { s0Measurement } from '../../test/support/measurements';
import { SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
import { LimitsError, type SensorProfile } from '../sensors';
import { ALL_TAGS, HistoryStore, MIGRATIONS, setTagLimits, tagFilter, tagLimits } from '.';

const TAG = '04a1b2c3d4e5f6';
const OTHER = '04ffeeddccbbaa';
const PT100: SensorProfile = { kind: 'rtd', r0: 100 };
/**
 * With a Pt100, 101.95 Ω (about 5 °C) lies inside this band and 104.68 Ω (about 12 °C) above it.
 */
const COLD = { low: 2, high: 8, unit: '°C' };

/** A Pt100 reading: 101.95 Ω is about 5 °C, 104.68 Ω about 12 °C. */
function reading(takenAt: number, ohms: number, tagId: string = TAG, outOfRange = false): Measurement {
  return s0Measurement(takenAt, tagId, ohms, outOfRange);
}

/**
 * The sensor is set first because setTagLimits checks against it; without one the channel counts
 * as plain resistance and limits in °C do not fit.
 */
async function pt100Store() {
  const store = await HistoryStore.open(await SqlJsDb.create());
  await store.setTagProfile(TAG, 0, PT100);
  return store;
}

describe('limits in the history', () => {
  test('each reading keeps the limits it was judged by; a later change applies from then on', async () => {
    const store = await pt100Store();
    const before = await store.save(reading(1, 104.68));
    await setTagLimits(store, TAG, 0, COLD);
    const hot = await store.save(reading(2, 104.68));
    const fine = await store.save(reading(3, 101.95));
    // Has no resistance to compare, yet counts as outside because its channel had limits when it
    // was saved.
    const lost = await store.save(reading(4, NaN, TAG, true));
    await setTagLimits(store, TAG, 0, { low: 0, high: 20, unit: '°C' });
    const later = await store.save(reading(5, 104.68));
    await setTagLimits(store, TAG, 0, null);
    const cleared = await store.save(reading(6, 104.68));

    const limitsOf = async (id: number) => (await store.get(id))?.channels[0].limits;
    expect(await limitsOf(before)).toBeUndefined();
    expect(await limitsOf(hot)).toEqual(COLD);
    expect(await limitsOf(fine)).toEqual(COLD);
    expect(await limitsOf(later)).toEqual({ low: 0, high: 20, unit: '°C' });
    expect(await limitsOf(cleared)).toBeUndefined();
    // One place for each of the three channels, all empty again after the null.
    expect(await tagLimits(store, TAG)).toEqual([undefined, undefined, undefined]);

    // Only the readings outside their own limits, and the one out of range while it had limits.
    const outside = await store.page(ALL_TAGS, 10, null, true);
    // Newest first. The reading at time 5 is also about 12 °C but was judged by 0 to 20, and those
    // at 1 and 6 had no limits.
    expect(outside.entries.map((e) => e.id)).toEqual([lost, hot]);
    expect((await store.page(tagFilter(OTHER), 10, null, true)).entries).toEqual([]);
    expect((await store.series(TAG)).map((p) => p.limits?.high)).toEqual([undefined, 8, 8, 8, 20, undefined]);

    // An undone delete comes back with its own limits and mark.
    const deleted = await store.delete(hot);
    // 12 °C would pass this wider band, so judging the restored reading afresh would lose its
    // mark.
    await setTagLimits(store, TAG, 0, { low: 0, high: 50, unit: '°C' });
    await store.restore(deleted!);
    expect(await limitsOf(hot)).toEqual(COLD);
    expect((await store.page(ALL_TAGS, 10, null, true)).entries.map((e) => e.id)).toEqual([lost, hot]);
  });

  test.each<[string, object, string]>([
    ['low above high', { low: 8, high: 2, unit: '°C' }, 'The low limit must be below the high limit.'],
    ['letters', { low: NaN, unit: '°C' }, 'Low limit must be a number.'],
    [
      'outside the sensor’s span',
      { high: 2000, unit: '°C' },
      'High limit must be from -200 °C to 850 °C, what this sensor can read.',
    ],
    [
      'another unit than the sensor’s',
      { high: 100, unit: 'Ω' },
      'The sensor of this channel changed; set the limits again.',
    ],
  ])('refuses %s and stores nothing', async (_name, limits, message) => {
    const store = await pt100Store();
    await setTagLimits(store, TAG, 0, COLD);
    // The cast lets rows leave out `low` or `high`. The one rejected promise is checked twice, for
    // its class and for its message.
    const attempt = setTagLimits(store, TAG, 0, limits as typeof COLD);
    await expect(attempt).rejects.toBeInstanceOf(LimitsError);
    await expect(attempt).rejects.toThrow(message);
    // A refused change leaves the earlier limits in force.
    expect((await tagLimits(store, TAG))[0]).toEqual(COLD);
  });

  test('limits set for another sensor judge nothing once the sensor changed', async () => {
    const store = await pt100Store();
    await setTagLimits(store, TAG, 0, COLD);
    // A strain gauge is not read in °C, so the limits still set for the tag give no judgement and
    // are not stored with the reading.
    await store.setTagProfile(TAG, 0, { kind: 'strain-gauge', r0: 120, gaugeFactor: 2 });
    const id = await store.save(reading(1, 150));
    expect((await store.get(id))?.channels[0].limits).toBeUndefined();
    expect((await store.page(ALL_TAGS, 10, null, true)).entries).toEqual([]);
  });

  test('a file from before limits keeps its readings unmarked and takes limits after the upgrade', async () => {
    const db = await SqlJsDb.create();
    // Applies all migrations but the last and records the version after each, which leaves open()
    // one step to run.
    for (let v = 0; v < MIGRATIONS.length - 1; v++)
      db.db.exec(`${MIGRATIONS[v]}; PRAGMA user_version = ${v + 1};`);
    db.db
      .exec(`INSERT INTO measurement (id, taken_at, tag_id, calibration_version) VALUES (7, 1000, '${TAG}', 2);
      INSERT INTO reading (measurement_id, channel, requested_current, driven_current, adc_code, voltage, resistance, out_of_range, profile)
      VALUES (7, 0, 120, 120, 1234, 0.5, 104.68, 0, '{"kind":"rtd","r0":100}');`);
    const store = await HistoryStore.open(db);
    expect((await store.get(7))?.channels[0].limits).toBeUndefined();
    await store.setTagProfile(TAG, 0, PT100);
    await setTagLimits(store, TAG, 0, COLD);
    await store.save(reading(2000, 104.68));
    // Both readings are 104.68 Ω; the old one stays out because an upgrade does not judge it after
    // the fact.
    expect((await store.page(ALL_TAGS, 10, null, true)).entries.map((e) => e.takenAt)).toEqual([2000]);
  });
});
