/*
 * Runs the signed chain of a history against an SQL.js database: readings, runs and edits are
 * saved through a `HistoryStore` with a `Chain`, and `checkHistory` then compares the file with
 * its records. `rig` gives each test its own file, chain and key-value store beside the file, so a
 * test can damage its file freely. The tamper tests save, find the history intact, change the
 * tables directly and check again for the words that name the change. The last blocks cover a file
 * that moves to a new key and a file one schema version old.
 */
import { FailingDb, SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
import {
  hashOfText,
  parseRecord,
  secretKeySigner,
  signRecord,
  readingBody,
  type SignedRecord,
  type Signer,
  type TrustRecord,
} from '../trust';
import { Chain, chainHead, readKeptHead } from './chain';
import { checkHistory } from './chain_check';
import { MemoryKeyValueStore } from './keeper';
import { setTagLimits } from './limits_store';
import {
  deleteRun,
  listRuns,
  purgeRuns,
  restoreRun,
  runRecords,
  writeRunBatch,
  type RunHeader,
} from './runs';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';
import { HistoryStore, tagFilter } from './store';

const TAG = '04a1b2c3d4e5f6';
/**
 * Two fixed secret keys, bytes 1 to 32 here and 200 down to 169 in `OTHER`, so that a record can
 * be signed by a device other than the one being checked.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const OTHER = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
/**
 * Midnight UTC at the start of 2026-12-31; the patterns below spell out times counted from it.
 */
const T = 1_798_675_200_000;

/**
 * Channel 0 has a sensor and limits: at 1000 Ω an RTD with `r0` 1000 reads 0 °C, which counts as
 * inside 0 to 8. Channel 2 is out of range with NaN values, so each save also takes non-numbers
 * through signing and storing. The ADC code is a tenth of the ohms, rounded, so 1000 and 1001 both
 * give 100.
 */
function measurement(takenAt: number, ohms = 1000): Measurement {
  return {
    takenAt,
    tagId: TAG,
    calibrationVersion: 2,
    channels: [
      {
        channel: 0,
        requestedCurrent: 120,
        drivenCurrent: 118,
        adcCode: Math.round(ohms / 10),
        voltage: ohms * 118e-6,
        resistance: ohms,
        outOfRange: false,
        profile: { kind: 'rtd', r0: 1000 },
        limits: { low: 0, high: 8, unit: '°C' },
      },
      {
        channel: 2,
        requestedCurrent: 10,
        drivenCurrent: 10,
        adcCode: 8191,
        voltage: NaN,
        resistance: NaN,
        outOfRange: true,
      },
    ],
  };
}

/**
 * `endedAt` null means the run is still going; a later write with the same start and an end time
 * closes it.
 */
const HEADER: RunHeader = {
  startedAt: T,
  rate: '10/s',
  tagId: TAG,
  calibrationVersion: 2,
  channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 118 }],
  endedAt: null,
};
/**
 * `from` is the index of the first sample in the run, so successive batches continue each other.
 * Samples are 100 ms apart to fit the rate of 10/s: index 2 falls at T + 200 with ADC code 102.
 */
const samples = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    time: T + (from + i) * 100,
    channel: 0,
    adcCode: 100 + from + i,
    voltage: 0.1,
    resistance: 1000 + from + i,
    outOfRange: false,
    contact: 1,
  }));

/**
 * The signer can be replaced, so a test can make the key missing, unreadable or unable to sign.
 */
async function rig(signer: () => Promise<Signer | null> = async () => secretKeySigner(KEY)) {
  const db = await SqlJsDb.create();
  const store = await HistoryStore.open(db);
  // Holds the number of the last record outside the database, which is what shows that records
  // were cut off the end.
  const side = new MemoryKeyValueStore();
  const faults: unknown[] = [];
  const chain = new Chain({
    signer,
    person: () => 'Ana',
    side,
    // A fixed clock one minute after `T`, so a time taken from the chain's clock can be told from
    // a reading's own time.
    now: () => T + 60_000,
    onFault: (e) => faults.push(e),
  });
  // Reads the records in the order of the file and parses their signed text, so the tests see what
  // was signed and not a copy in other columns.
  const records = async () =>
    (await db.getAllAsync<SignedRecord>('SELECT text, hash, signature FROM record ORDER BY id', [])).map(
      (r) => parseRecord(r.text) as TrustRecord,
    );
  // Checks against the public key of `KEY` whichever signer the rig was given, and takes the
  // device from the first record. A file with records of two devices therefore needs a check of
  // its own. Times are shown in ISO form so that patterns can name them.
  const check = async () => {
    const device = (await records())[0]?.device ?? '';
    return checkHistory(db, secretKeySigner(KEY).publicKey, chain.keptHead(device), (ms) =>
      new Date(ms).toISOString(),
    );
  };
  return { db, store, side, chain, faults, records, check };
}

/** Lets a test change the file as someone with the file could: the append-only triggers go first. */
function unguard(db: SqlJsDb) {
  // An UPDATE or DELETE on `record` throws until these two are dropped. They stay dropped for the
  // rest of the test.
  db.db.exec('DROP TRIGGER record_kept; DROP TRIGGER record_not_removed;');
}

describe('signing as the history saves', () => {
  test('a saved reading is signed in its transaction, read back with its record, and checks intact', async () => {
    const t = await rig();
    const id = await t.store.save(measurement(T), undefined, t.chain);
    // A merged reading must join the same chain as a saved one, as record 2.
    await t.store.merge([measurement(T + 1000)], true, undefined, t.chain);
    const entry = await t.store.get(id);
    const [first, second] = await t.records();
    // The record carries the time the reading was taken, not the chain's clock, which stands a
    // minute later.
    expect(first).toMatchObject({ kind: 'reading', seq: 1, time: T, person: 'Ana' });
    // The link: the second record names the hash of the first, which is the one stored with the
    // reading saved first.
    expect(second).toMatchObject({ seq: 2, prev: entry?.record?.hash });
    expect(entry?.record?.text).toContain('"limitState":"inside"');
    // The number kept beside the file moves with each signed record, and it belongs to one device.
    expect(readKeptHead(t.side)).toEqual({ device: first.device, seq: 2 });
    expect((await t.check()).text).toBe('All 2 records intact.');
  });

  test.each<[string, () => Promise<Signer | null>]>([
    ['no key could be had', async () => null],
    ['loading the key fails', () => Promise.reject(new Error('keystore locked'))],
    [
      'signing fails',
      async () => ({
        publicKey: secretKeySigner(KEY).publicKey,
        // The public key is there and only the signature fails, the latest of the three points at
        // which signing can break down.
        sign: () => Promise.reject(new Error('gone')),
      }),
    ],
  ])('when %s, the reading is stored unsigned and nothing is lost', async (_, signer) => {
    // `save` must resolve whichever way the signer fails; a rejection here would mean that a key
    // problem costs the person a reading.
    const t = await rig(signer);
    const id = await t.store.save(measurement(T), undefined, t.chain);
    expect(await t.store.get(id)).toMatchObject({
      takenAt: T,
      channels: [{ adcCode: 100 }, { adcCode: 8191 }],
    });
    expect((await t.store.get(id))?.record).toBeUndefined();
    // A reading without a record counts as unsigned and is not reported as a problem.
    expect(await t.check()).toMatchObject({ records: 0, unsigned: 1, problems: [] });
  });

  test('a save failing at any statement leaves no record behind, and the kept head where it was', async () => {
    const t = await rig();
    await t.store.save(measurement(T), undefined, t.chain);
    // Each round lets one later statement fail, until the failing position lies beyond the last
    // statement and the save goes through. Every step of the transaction is covered this way,
    // without the test knowing how many there are.
    for (let failAt = 1; ; failAt++) {
      const failing = new FailingDb(t.db);
      const store = await HistoryStore.open(failing);
      // Set after the store is open, so the failure falls on the save and not on the opening.
      failing.failAt = failAt;
      const saved = await store.save(measurement(T + failAt * 1000), undefined, t.chain).then(
        () => true,
        () => false,
      );
      const [{ n }] = await t.db.getAllAsync<{ n: number }>('SELECT COUNT(*) AS n FROM measurement', []);
      // Reading and record must come or go together. `n` stays 1 through the failed rounds and
      // becomes 2 in the round that saves.
      expect(await t.records()).toHaveLength(n);
      // The kept head lies outside the database, so a rollback does not undo it. Had it moved
      // before the commit, a later check would report a record missing at the end.
      expect(readKeptHead(t.side)?.seq).toBe(n);
      if (saved) break;
    }
    expect((await t.check()).problems).toEqual([]);
  });

  test('a run is signed at its start and per batch of at most 2000 samples, in order', async () => {
    const t = await rig();
    // 2500 samples exceed the limit for one record and are split into 2000 and 500.
    await writeRunBatch(t.store, HEADER, samples(0, 2500), undefined, t.chain);
    // Carries the same start, so it goes into the same run, adds no second `run` record and
    // continues at index 2500.
    await writeRunBatch(t.store, { ...HEADER, endedAt: T + 400_000 }, samples(2500, 10), undefined, t.chain);
    const [run] = await listRuns(t.store);
    const records = (await runRecords(t.store, run.id)).map((r) => parseRecord(r.text) as TrustRecord);
    // `first` counts through the whole run and not within a call: 0, 2000, then 2500.
    expect(
      records.map((r) => [r.kind, r.body.first ?? null, (r.body.samples as unknown[] | undefined)?.length]),
    ).toEqual([
      ['run', null, undefined],
      ['samples', 0, 2000],
      ['samples', 2000, 500],
      ['samples', 2500, 10],
    ]);
    // The record shown with a run is the one signed at its start, not that of a batch.
    expect(run.record?.hash).toBe((await runRecords(t.store, run.id))[0].hash);
    expect((await t.check()).text).toBe('All 4 records intact.');
  });
});

describe('the audit', () => {
  type Act = (t: Awaited<ReturnType<typeof rig>>) => Promise<unknown>;
  // The header of the running run with an alarm already acknowledged; writing it with one more
  // sample is what records the acknowledgement.
  const ack: RunHeader = {
    ...HEADER,
    alarms: [
      {
        channel: 0,
        side: 'above',
        at: T,
        value: 9,
        limit: 8,
        unit: '°C',
        acknowledgedAt: T + 5,
        comment: 'door',
      },
    ],
  };
  // Each row gives the action's name, the call that causes it and the fields its record must hold.
  // Row ids of 1 mean the reading and the run saved at the start of the test. The tag's name is
  // given with spaces around it and expected without them.
  test.each<[string, Act, Record<string, unknown>]>([
    [
      'tag.details',
      (t) => t.store.setTagDetails(TAG, ' Cold store ', 'by the door', undefined, t.chain),
      { name: 'Cold store', note: 'by the door' },
    ],
    [
      'tag.sensor',
      (t) => t.store.setTagProfile(TAG, 1, { kind: 'rtd', r0: 100 }, undefined, t.chain),
      { channel: 1, sensor: { kind: 'rtd', r0: 100 } },
    ],
    [
      'tag.limits',
      (t) => setTagLimits(t.store, TAG, 0, { high: 40, unit: 'Ω' }, undefined, t.chain),
      { channel: 0, limits: { high: 40, unit: 'Ω' } },
    ],
    ['reading.delete', (t) => t.store.delete(1, t.chain), {}],
    ['reading.restore', async (t) => t.store.restore((await t.store.delete(1, t.chain))!, t.chain), {}],
    ['readings.delete', (t) => t.store.deleteWhere(tagFilter(TAG), t.chain), { count: 1, tag: TAG }],
    [
      'reading.sensor',
      (t) => t.store.setReadingProfile(measurement(T), 2, { kind: 'rtd', r0: 100 }, t.chain),
      { channel: 2 },
    ],
    ['run.delete', (t) => deleteRun(t.store, 1, t.chain), {}],
    [
      'run.restore',
      async (t) => {
        // Restoring needs a deleted run, so two audit records arise; the test looks at the last,
        // the restore.
        await deleteRun(t.store, 1, t.chain);
        await restoreRun(t.store, 1, t.chain);
      },
      {},
    ],
    [
      'runs.purge',
      async (t) => {
        // The purge counts runs already deleted, so without this step its count would not be 1.
        await deleteRun(t.store, 1, t.chain);
        await purgeRuns(t.store, t.chain);
      },
      { count: 1 },
    ],
    [
      'alarm.acknowledge',
      (t) => writeRunBatch(t.store, ack, samples(5, 1), undefined, t.chain),
      { channel: 0, comment: 'door', acknowledgedAt: T + 5 },
    ],
  ])(
    '%s is an audit record of its own transaction, and the history checks intact after it',
    async (action, act, fields) => {
      const t = await rig();
      await t.store.save(measurement(T), undefined, t.chain);
      // Comes after the reading is saved, which makes the reading's record number 1; the hash
      // comparison below relies on that.
      await writeRunBatch(t.store, HEADER, samples(0, 3), undefined, t.chain);
      await act(t);
      const last = (await t.records()).at(-1)!;
      // An audit record takes its time from the chain's clock, T + 60 000, because it tells when
      // the person acted and not when the reading was taken.
      expect(last).toMatchObject({
        kind: 'audit',
        time: T + 60_000,
        person: 'Ana',
        body: { action, ...fields },
      });
      const [reading] = await t.db.getAllAsync<{ hash: string }>('SELECT hash FROM record WHERE id = 1', []);
      // An action on a reading must name that reading's record by its hash, so that the audit
      // stays tied to the signed content. The test of the name also covers `readings.delete`.
      if (action.startsWith('reading')) expect(JSON.stringify(last.body)).toContain(reading.hash);
      expect((await t.check()).problems).toEqual([]);
    },
  );

  test('records are append-only: the file refuses to change or remove one', async () => {
    const t = await rig();
    await t.store.save(measurement(T), undefined, t.chain);
    // The statements go straight to the database and past the store, so the refusal comes from the
    // file itself.
    expect(() => t.db.db.exec("UPDATE record SET text = 'x'")).toThrow(/append-only/);
    expect(() => t.db.db.exec('DELETE FROM record')).toThrow(/append-only/);
  });
});

describe('Verify names each tamper', () => {
  type Tamper = (t: Awaited<ReturnType<typeof rig>>) => Promise<void> | void;
  const forged = async (t: Awaited<ReturnType<typeof rig>>, key: Uint8Array) => {
    // The forged record continues from the true head, so its number, link and hash all fit and
    // only the key is wrong. After three saved readings it becomes record 4.
    const head = await chainHead(t.db, (await t.records())[0].device);
    const m = measurement(T + 9000, 1500);
    const { signed } = await signRecord(
      secretKeySigner(key),
      head,
      'reading',
      m.takenAt,
      null,
      readingBody(m),
    );
    unguard(t.db);
    t.db.db.run('INSERT INTO record (kind, text, hash, signature) VALUES (?, ?, ?, ?)', [
      'reading',
      signed.text,
      signed.hash,
      signed.signature,
    ]);
  };
  const inserted = async (t: Awaited<ReturnType<typeof rig>>) => {
    // Copies record 2 with another time and makes the hash again, but keeps the old signature, so
    // only the signature can give it away. The text still says number 2 although its row is 10,
    // hence "Record 2" in the expected words.
    const [r] = await t.db.getAllAsync<SignedRecord>('SELECT text, signature FROM record WHERE id = 2', []);
    const text = r.text.replace(`"time":${T + 1000}`, `"time":${T + 5000}`);
    unguard(t.db);
    t.db.db.run('INSERT INTO record (id, kind, text, hash, signature) VALUES (10, ?, ?, ?, ?)', [
      'reading',
      text,
      hashOfText(text),
      r.signature,
    ]);
    // The stored reading is added as well, with the changed time and the channels of reading 2, so
    // that the tables agree with the made-up record and the fault found is the signature's.
    t.db.db
      .exec(`INSERT INTO measurement (id, taken_at, tag_id, calibration_version, record_id) VALUES (10, ${T + 5000}, '${TAG}', 2, 10);
      INSERT INTO reading SELECT 10, channel, requested_current, driven_current, adc_code, voltage, resistance, out_of_range, profile, limits, limit_state FROM reading WHERE measurement_id = 2;`);
  };
  // Each row gives a change and the words that must name it. Most speak of the second reading,
  // taken at T + 1000, which appears as 00:00:01.000Z.
  test.each<[string, Tamper, RegExp]>([
    [
      'one field of a stored reading edited',
      (t) => t.db.db.exec('UPDATE reading SET resistance = 999 WHERE measurement_id = 2 AND channel = 0'),
      /^The reading of 2026-12-31T00:00:01\.000Z differs from its signed record in S0's resistance\./,
    ],
    [
      'a signed reading edited with its record',
      (t) => {
        // Reading 2 has 1001 Ω, whose code rounds to 100, so the replacement finds its text. The
        // hash is left alone and no longer matches.
        unguard(t.db);
        t.db.db.exec(`UPDATE record SET text = replace(text, '"adcCode":100', '"adcCode":99') WHERE id = 2`);
      },
      /^Record 2 of device [0-9A-F ]+: its chain hash does not match its content \(the reading of 2026-12-31T00:00:01\.000Z\)/,
    ],
    [
      'a reading deleted from the file',
      (t) =>
        t.db.db.exec('DELETE FROM reading WHERE measurement_id = 2; DELETE FROM measurement WHERE id = 2'),
      /^The reading of 2026-12-31T00:00:01\.000Z is gone from the history, with no delete recorded/,
    ],
    [
      'a reading deleted with its record',
      (t) => {
        // With reading and record both gone nothing stored disagrees; the gap shows only because
        // record 3 follows record 1.
        unguard(t.db);
        t.db.db.exec(
          'DELETE FROM reading WHERE measurement_id = 2; DELETE FROM measurement WHERE id = 2; DELETE FROM record WHERE id = 2',
        );
      },
      /^Record 3 of device [0-9A-F ]+: record 2 is missing/,
    ],
    [
      'the last record cut off',
      (t) => {
        // Records 1 and 2 still form a whole chain by themselves, so only the head kept beside the
        // file, 3, shows that something is missing.
        unguard(t.db);
        t.db.db.exec(
          'DELETE FROM reading WHERE measurement_id = 3; DELETE FROM measurement WHERE id = 3; DELETE FROM record WHERE id = 3',
        );
      },
      /record 3 is missing at the end/,
    ],
    [
      'a reading inserted with a record made up from another',
      (t) => inserted(t),
      /^Record 2 of device [0-9A-F ]+: its signature does not match its content; it was changed after signing \(the reading of 2026-12-31T00:00:05/,
    ],
    [
      'two records swapped',
      (t) => {
        // Row ids are unique, so the swap goes through the free id 9. Read in the order of the
        // file, the numbers then run 1, 3, 2.
        unguard(t.db);
        t.db.db.exec(
          `UPDATE record SET id = 9 WHERE id = 2; UPDATE record SET id = 2 WHERE id = 3; UPDATE record SET id = 3 WHERE id = 9;`,
        );
      },
      /^Record 2 of device [0-9A-F ]+ comes after record 3: records were repeated or reordered/,
    ],
    [
      "another device's record replayed",
      (t) => forged(t, OTHER),
      /^Record 4 of device [0-9A-F ]+ belongs to another device/,
    ],
  ])('%s', async (_, tamper, first) => {
    const t = await rig();
    // Rows 1 to 3, a second and an ohm apart; the changes address them by these ids.
    for (let i = 0; i < 3; i++) await t.store.save(measurement(T + i * 1000, 1000 + i), undefined, t.chain);
    expect((await t.check()).text).toBe('All 3 records intact.');
    await tamper(t);
    const result = await t.check();
    // A change can cause more than one problem, so the expected one may stand anywhere in the
    // list.
    expect(result.problems.find((p) => first.test(p))).toBeDefined();
    // The summary opens with the first problem without its full stop, because ", and 1 more." may
    // follow.
    expect(result.text.startsWith(result.problems[0].replace(/\.$/, ''))).toBe(true);
  });

  test('an edited sample of a run and a sample added to it are named', async () => {
    const t = await rig();
    await writeRunBatch(t.store, HEADER, samples(0, 5), undefined, t.chain);
    // Row 3 is the sample with index 2, at T + 200, whose code was 102. The added sample lies at T
    // + 900, past the last signed one at T + 400, so no batch covers it.
    t.db.db.exec(
      `UPDATE run_sample SET adc_code = 7 WHERE rowid = 3; INSERT INTO run_sample (run_id, taken_at, channel, adc_code, voltage, resistance, out_of_range, contact) VALUES (1, ${T + 900}, 0, 1, 0.1, 1, 0, 1)`,
    );
    const result = await t.check();
    // The full list is compared, so the three untouched samples and the run's header must raise
    // nothing.
    expect(result.problems).toEqual([
      'The live run of 2026-12-31T00:00:00.000Z differs from its signed record in the ADC code of its sample of 2026-12-31T00:00:00.200Z.',
      'The live run of 2026-12-31T00:00:00.000Z holds 1 samples that no record covers.',
    ]);
    expect(result.text).toBe(
      'The live run of 2026-12-31T00:00:00.000Z differs from its signed record in the ADC code of its sample of 2026-12-31T00:00:00.200Z, and 1 more.',
    );
  });
});

describe('a history moved to a phone with a new key', () => {
  test("checks the old key's records with the key the file kept, and names a record no key of it made", async () => {
    // `OTHER` plays the old phone's key here, and `KEY`, which the check is given, the new
    // phone's.
    const t = await rig(async () => secretKeySigner(OTHER));
    await t.store.save(measurement(T), undefined, t.chain);
    await t.store.save(measurement(T + 1000), undefined, t.chain);
    // The new phone: the same file, a key of its own, nothing kept beside the file.
    const side = new MemoryKeyValueStore();
    const chain = new Chain({ signer: async () => secretKeySigner(KEY), person: () => null, side });
    // Same store and file, but a new chain: the record is signed by the new key and starts that
    // device's own numbering.
    await t.store.save(measurement(T + 2000), undefined, chain);
    // The rig's own check would ask the old phone's chain for the kept head. The 1 here is the
    // head of the new device, which has signed one record.
    const check = () =>
      checkHistory(t.db, secretKeySigner(KEY).publicKey, 1, (ms) => new Date(ms).toISOString());
    // The fingerprint is 19 characters long: four groups of four hex digits and three spaces.
    expect((await check()).text).toMatch(
      /^All 3 records intact\. 2 of them were signed by an earlier key of this history \([0-9A-F ]{19}\)\.$/,
    );
    // Without the kept key, those records are another device's.
    t.db.db.exec("DELETE FROM setting WHERE key LIKE 'trust.key.%'");
    expect((await check()).problems[0]).toMatch(/^Record 1 of device [0-9A-F ]+ belongs to another device/);
  });
});

describe('the schema', () => {
  test('a file from before records keeps its outbox, takes records and reads its old readings unsigned', async () => {
    const db = await SqlJsDb.create();
    // Applies every migration but the last and sets the version after each, which leaves a file
    // exactly one version behind.
    for (let v = 0; v < SCHEMA_VERSION - 1; v++)
      db.db.exec(`${MIGRATIONS[v]}; PRAGMA user_version = ${v + 1};`);
    // The rows go in before the store opens the file, so they must come through the last migration
    // unharmed.
    db.db.exec(`INSERT INTO measurement (id, taken_at, tag_id) VALUES (1, ${T}, '${TAG}');
      INSERT INTO reading (measurement_id, channel, requested_current, driven_current, adc_code, out_of_range) VALUES (1, 0, 1, 1, 5, 0);
      INSERT INTO outbox (kind, item_id, body) VALUES ('reading', 'a', '{}');`);
    const store = await HistoryStore.open(db);
    const side = new MemoryKeyValueStore();
    const chain = new Chain({ signer: async () => secretKeySigner(KEY), person: () => null, side });
    await store.save(measurement(T + 1), undefined, chain);
    // The migrated outbox must accept the kind `record` and go on counting: the old row keeps 1
    // and this one gets 2.
    await db.runAsync("INSERT INTO outbox (kind, item_id, body) VALUES ('record', 'b', '{}')", []);
    const [record] = await db.getAllAsync<SignedRecord>('SELECT text FROM record', []);
    expect(await db.getAllAsync('SELECT seq, kind, item_id FROM outbox ORDER BY seq', [])).toEqual([
      { seq: 1, kind: 'reading', item_id: 'a' },
      { seq: 2, kind: 'record', item_id: 'b' },
    ]);
    const device = (parseRecord(record.text) as TrustRecord).device;
    const result = await checkHistory(db, secretKeySigner(KEY).publicKey, chain.keptHead(device), String);
    // The old reading counts as unsigned and not as a problem, and the one saved after the
    // migration has the only record.
    expect(result).toMatchObject({ records: 1, unsigned: 1, problems: [] });
  });
});
