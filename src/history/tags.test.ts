/*
 * Exercises what the history keeps about a tag (name, note, one sensor per channel) and how a
 * sensor gets from the tag into its readings. Saving a measurement copies the tag's current
 * sensors into its readings, so the order of setting and saving decides what the tests expect.
 * Each test opens its own store on a new database and shares only constants and helpers with the
 * others. The checks mostly go through the store; raw SQL serves where the stored form itself
 * matters or where the store would refuse the value. The last group builds databases at older
 * schema versions and opens them with the current store.
 */
import { SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
import { SensorProfileError, type SensorProfile, type TemperatureUnit } from '../sensors';
import { ALL_TAGS, HistoryStore, MIGRATIONS, SCHEMA_VERSION, TagDetailsError, tagFilter } from '.';

const TAG = '04a1b2c3d4e5f6';
const PT100: SensorProfile = { kind: 'rtd', r0: 100 };
const NTC: SensorProfile = { kind: 'ntc-beta', r25: 10000, beta: 3950 };

/**
 * Builds a measurement whose raw values are the same on each channel and in each call. Only time,
 * tag and channel tell readings apart, so a test that changes one reading shows that these three
 * suffice to find it.
 */
function measurement(takenAt: number, tagId: string | null, channels = [0, 1]): Measurement {
  return {
    takenAt,
    tagId,
    calibrationVersion: 1,
    channels: channels.map((channel) => ({
      channel,
      requestedCurrent: 120,
      drivenCurrent: 120,
      adcCode: 100,
      voltage: 0.0166,
      resistance: 138.5,
      outOfRange: false,
    })),
  };
}

/**
 * Gives undefined for an entry that does not exist, which equals no array: expecting [undefined,
 * undefined] therefore also proves that the reading is there and has two channels.
 */
const profilesOf = (entry: { channels: { profile?: SensorProfile }[] } | null | undefined) =>
  entry?.channels.map((c) => c.profile);

describe('tags: names, notes and sensors', () => {
  test('a reading keeps the sensor it was read with, also when the tag’s sensor changes or it is undone', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    const plain = await store.save(measurement(1, TAG));
    await store.setTagProfile(TAG, 0, PT100);
    const withPt100 = await store.save(measurement(2, TAG));
    // Replaces the sensor on channel 0 after the second save; that reading must still show PT100,
    // since it holds a copy and does not look the tag up.
    await store.setTagProfile(TAG, 0, NTC);
    await store.setTagProfile(TAG, 1, PT100);
    const withNtc = await store.save(measurement(3, TAG));
    // A profile the reading brings is kept as it is.
    const own = measurement(4, TAG, [0]);
    // The tag has NTC on channel 0 by now, so a strain gauge read back shows that the tag's sensor
    // fills in only where the reading brings none.
    own.channels[0].profile = { kind: 'strain-gauge', r0: 350, gaugeFactor: 2 };
    const ownId = await store.save(own);
    // Another tag, and a reading of no identified tag, take none of these.
    const other = await store.save(measurement(5, null));

    expect(profilesOf(await store.get(plain))).toEqual([undefined, undefined]);
    expect(profilesOf(await store.get(withPt100))).toEqual([PT100, undefined]);
    expect(profilesOf(await store.get(withNtc))).toEqual([NTC, PT100]);
    expect(profilesOf(await store.get(ownId))).toEqual([own.channels[0].profile]);
    expect(profilesOf(await store.get(other))).toEqual([undefined, undefined]);
    // The series has one point per channel and reading, in time order: three readings of two
    // channels and one of a single channel make seven, and the reading without a tag adds none.
    expect((await store.series(TAG)).map((p) => p.profile?.kind ?? 'resistance')).toEqual([
      ...['resistance', 'resistance'],
      ...['rtd', 'resistance'],
      ...['ntc-beta', 'rtd'],
      'strain-gauge',
    ]);

    // An undone delete comes back with its own sensors, not with the tag's current ones.
    const deleted = await store.delete(withPt100);
    // The tag now has NTC and PT100, so a restore that filled in sensors as a save does would give
    // those instead of PT100 and none.
    await store.restore(deleted!);
    expect(profilesOf(await store.get(withPt100))).toEqual([PT100, undefined]);

    // Back to plain resistance: the next reading has no profile.
    await store.setTagProfile(TAG, 0, { kind: 'resistance' });
    expect(profilesOf(await store.get(await store.save(measurement(6, TAG))))).toEqual([undefined, PT100]);
  });

  test('a sensor set from a reading’s result is that reading’s too, and only its channel’s', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    // Kept as an object because setReadingProfile takes the measurement, not its id, and finds the
    // stored reading by time, tag and raw values.
    const shown = measurement(1, TAG);
    const id = await store.save(shown);
    // Another reading at the same moment of another tag, and a later one of this tag.
    const other = await store.save(measurement(1, null));
    const later = await store.save(measurement(2, TAG));

    expect(await store.setReadingProfile(shown, 1, PT100)).toBe(true);
    expect(profilesOf(await store.get(id))).toEqual([undefined, PT100]);
    // This reading differs from the changed one in its tag alone, the next in its time alone, so
    // each guards one condition of the update.
    expect(profilesOf(await store.get(other))).toEqual([undefined, undefined]);
    expect(profilesOf(await store.get(later))).toEqual([undefined, undefined]);
    expect((await store.tagInfo(TAG)).profiles[1]).toEqual(PT100);

    // A bad profile changes nothing; a reading not in the file (kept aside) sets the tag's sensor only.
    await expect(store.setReadingProfile(shown, 1, { kind: 'rtd', r0: -1 })).rejects.toThrow(
      SensorProfileError,
    );
    expect(profilesOf(await store.get(id))).toEqual([undefined, PT100]);
    // No measurement was saved at time 3, so the update matches no row and gives false, yet the
    // tag's sensor is written in the same transaction.
    expect(await store.setReadingProfile(measurement(3, TAG), 0, NTC)).toBe(false);
    expect((await store.tagInfo(TAG)).profiles[0]).toEqual(NTC);
  });

  test('name, note and sensors per tag; deleting its readings keeps them', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    // A tag nobody has described reads as an entry with defaults, not as null, and always with
    // three profiles.
    expect(await store.tagInfo(TAG)).toEqual({
      tagId: TAG,
      name: '',
      note: '',
      profiles: [{ kind: 'resistance' }, { kind: 'resistance' }, { kind: 'resistance' }],
    });
    // Only the ends are trimmed: the line break inside the note stays, while one inside a name
    // would be refused.
    await store.setTagDetails(TAG, '  Fridge 2 ', 'north wall\nbehind the door ');
    await store.setTagProfile(TAG, 2, NTC);
    await store.setTagProfile(null, 1, PT100);
    await store.save(measurement(1, TAG));
    await store.deleteWhere(tagFilter(TAG));
    await store.deleteWhere(ALL_TAGS);
    expect(await store.tagInfo(TAG)).toMatchObject({
      name: 'Fridge 2',
      note: 'north wall\nbehind the door',
      profiles: [{ kind: 'resistance' }, { kind: 'resistance' }, NTC],
    });
    // Readings without a tag share an entry of their own under null, listed ahead of the
    // identified tags.
    expect(await store.tagInfos()).toEqual([
      { tagId: null, name: '', note: '', profiles: [{ kind: 'resistance' }, PT100, { kind: 'resistance' }] },
      await store.tagInfo(TAG),
    ]);
  });

  // Each row gives a title, the change, the error class and, where the wording matters, the
  // message. The lengths 41 and 201 are one past the limits, and channel 1.5 lies within the range
  // but is no integer.
  test.each([
    [
      'a sensor with a bad parameter',
      (s: HistoryStore) => s.setTagProfile(TAG, 0, { kind: 'rtd', r0: 0 }),
      SensorProfileError,
      undefined,
    ],
    [
      'a channel the tag does not have',
      (s: HistoryStore) => s.setTagProfile(TAG, 3, PT100),
      RangeError,
      undefined,
    ],
    [
      'a channel below the first',
      (s: HistoryStore) => s.setTagProfile(TAG, -1, PT100),
      RangeError,
      undefined,
    ],
    ['a channel between two', (s: HistoryStore) => s.setTagProfile(TAG, 1.5, PT100), RangeError, undefined],
    [
      'a name of two lines',
      (s: HistoryStore) => s.setTagDetails(TAG, 'a\nb', ''),
      TagDetailsError,
      'The name must be one line.',
    ],
    [
      'a name too long',
      (s: HistoryStore) => s.setTagDetails(TAG, 'x'.repeat(41), ''),
      TagDetailsError,
      'The name takes at most 40 characters.',
    ],
    [
      'a note too long',
      (s: HistoryStore) => s.setTagDetails(TAG, '', 'x'.repeat(201)),
      TagDetailsError,
      'The note takes at most 200 characters.',
    ],
    [
      'a note with a tab',
      (s: HistoryStore) => s.setTagDetails(TAG, '', 'left\tright'),
      TagDetailsError,
      'The note holds a character that cannot be shown.',
    ],
    [
      'a temperature unit there is none of',
      (s: HistoryStore) => s.setTemperatureUnit('R' as TemperatureUnit),
      RangeError,
      undefined,
    ],
  ] as const)('%s is refused as it is, and nothing is stored', async (_what, change, kind, message) => {
    const db = await SqlJsDb.create();
    const store = await HistoryStore.open(db);
    // The change runs once and its promise is checked up to twice, for class and for message;
    // calling it again would test a second attempt.
    const refused = change(store);
    await expect(refused).rejects.toBeInstanceOf(kind);
    if (message !== undefined) await expect(refused).rejects.toThrow(message);
    // An empty list means no row for the tag in either table, details or channels.
    expect(await store.tagInfos()).toEqual([]);
    expect(await store.temperatureUnit()).toBe('C');
    // The store goes on working.
    await store.setTagProfile(TAG, 0, PT100);
    expect((await store.tagInfo(TAG)).profiles[0]).toEqual(PT100);
  });

  test('a name and a note at their longest are kept, and the tags are listed by id, no tag first', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    await store.setTagDetails(null, 'Bench', '');
    // Both limits are inclusive: 40 and 200 characters pass, one more is refused in the test
    // above.
    await store.setTagDetails(TAG, 'n'.repeat(40), 't'.repeat(200));
    expect((await store.tagInfos()).map((t) => [t.tagId, t.name.length, t.note.length])).toEqual([
      [null, 5, 0],
      [TAG, 40, 200],
    ]);
  });

  test('the temperature unit is °C until the person picks another, which is kept', async () => {
    const db = await SqlJsDb.create();
    const store = await HistoryStore.open(db);
    expect(await store.temperatureUnit()).toBe('C');
    await store.setTemperatureUnit('F');
    // Opens a second database from the first one's bytes, so the unit must come from the file and
    // not from the first store's memory.
    expect(await (await HistoryStore.open(await SqlJsDb.create(db.file()))).temperatureUnit()).toBe('F');
  });

  test.each(['{"kind":"rtd","r0":-1}', '{"kind":"resistance"}'])(
    'a reading stored with the sensor %s reads as plain resistance, with no sensor of its own',
    async (stored) => {
      const db = await SqlJsDb.create();
      const store = await HistoryStore.open(db);
      const id = await store.save(measurement(1, TAG, [0]));
      // Written past the store, which would refuse or never write such texts. The tag's row comes
      // after the save, so the reading has not taken anything from it.
      db.db.exec(`UPDATE reading SET profile = '${stored}';
      INSERT INTO tag_channel VALUES ('${TAG}', 0, 'garbage');`);
      expect(profilesOf(await store.get(id))).toEqual([undefined]);
      expect((await store.series(TAG))[0].profile).toBeUndefined();
      // A reading without a usable sensor has undefined, whereas the tag's entry spells out plain
      // resistance.
      expect((await store.tagInfo(TAG)).profiles[0]).toEqual({ kind: 'resistance' });
    },
  );

  test('plain resistance is stored as no sensor: NULL in a reading, no row for a channel', async () => {
    const db = await SqlJsDb.create();
    const store = await HistoryStore.open(db);
    await store.setTagProfile(TAG, 1, PT100);
    await store.setTagProfile(TAG, 1, { kind: 'resistance' });
    const m = measurement(1, TAG, [0]);
    m.channels[0].profile = { kind: 'resistance' };
    await store.save(m);
    // Read with SQL because through the store a missing sensor and a stored plain resistance look
    // alike.
    expect(db.db.exec('SELECT profile FROM reading')[0].values).toEqual([[null]]);
    expect(db.db.exec('SELECT COUNT(*) FROM tag_channel')[0].values).toEqual([[0]]);
    expect(await store.tagInfos()).toEqual([]);
  });
});

describe('tags after an upgrade', () => {
  // Runs once for each version from 0 up to 3, or fewer if the schema has fewer.
  test.each(Array.from({ length: SCHEMA_VERSION }, (_, v) => v).filter((v) => v < 4))(
    'from version %i: old readings are plain resistance, and sensors can be set',
    async (version) => {
      const old = await SqlJsDb.create();
      // MIGRATIONS[v] leads from version v to v + 1. For version 2 this runs entries 0 and 1 and
      // leaves user_version at 2, from which opening the store carries on.
      for (let v = 0; v < version; v++) old.db.exec(`${MIGRATIONS[v]}; PRAGMA user_version = ${v + 1};`);
      // Version 0 has no tables to insert into. The reading is inserted without column names, so
      // its eight values must match the table's columns in number and order at each version tried.
      if (version >= 1) {
        old.db
          .exec(`INSERT INTO measurement (id, taken_at, tag_id, calibration_version) VALUES (7, 1000, '${TAG}', 2);
          INSERT INTO reading VALUES (7, 0, 120, 120, 1234, 0.5, 4166.67, 0);`);
      }
      const store = await HistoryStore.open(await SqlJsDb.create(old.file()));
      if (version >= 1) expect(profilesOf(await store.get(7))).toEqual([undefined]);
      await store.setTagDetails(TAG, 'Fridge 2', '');
      await store.setTagProfile(TAG, 0, PT100);
      const id = await store.save(measurement(2000, TAG, [0]));
      expect(profilesOf(await store.get(id))).toEqual([PT100]);
      expect((await store.tagInfo(TAG)).name).toBe('Fridge 2');
      // Checked again now that the tag has a sensor: the old reading must not pick it up
      // afterwards.
      if (version >= 1) expect(profilesOf(await store.get(7))).toEqual([undefined]);
    },
  );
});
