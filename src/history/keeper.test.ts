/*
 * Exercises what the history keeps in the key-value store beside its database file: single
 * readings, batches of live runs, and the ledger. A restart is played by building a second object
 * over the same store, so that only the text written there can carry over. Text set by hand stands
 * for damaged entries, which must cost no more than themselves. A store that can refuse writes
 * shows how a failed write is reported.
 */
import type { Measurement } from '../providers/result_provider';
import {
  FIRST_FILE,
  MemoryKeyValueStore,
  PENDING_MEASUREMENTS_PREFIX,
  PendingMeasurements,
  readLedger,
  writeLedger,
  type LedgerState,
} from './keeper';
import { PENDING_RUNS_PREFIX, PendingRuns, dropPendingRuns, pendingRunOwners } from './pending_runs';
import type { RunHeader, RunSample } from './runs';

/**
 * Fixed, because the start time is also part of a run's key: the tests below build such keys by
 * hand from it.
 */
const T0 = Date.UTC(2026, 0, 1, 12);

/**
 * Odd `i` gives a tag and a calibration version, even `i` gives null and NaN. So readings 1 and 2
 * together cover both forms, including the NaN that JSON can hold only as null.
 */
function reading(i: number, outOfRange = false): Measurement {
  return {
    takenAt: T0 + i * 1000,
    tagId: i % 2 ? '04a1b2c3d4e5f6' : null,
    calibrationVersion: i % 2 ? 2 : NaN,
    channels: [
      {
        channel: 1,
        requestedCurrent: 68,
        drivenCurrent: 72,
        adcCode: outOfRange ? 8191 : 1000 + i,
        voltage: 0.1 + i / 1000,
        resistance: outOfRange ? NaN : 800 + i,
        outOfRange,
      },
    ],
  };
}

/** A side store that refuses writes while `refuse` is set (storage full). */
class RefusingStore extends MemoryKeyValueStore {
  refuse = false;
  /**
   * Throws before the map is touched, so the text stored earlier stays readable while writes are
   * refused.
   */
  override set(key: string, value: string): void {
    if (this.refuse) throw new Error('QuotaExceededError');
    super.set(key, value);
  }
}

/** The measurements a list keeps, without their keys in it. */
const measurementsOf = (list: PendingMeasurements) => list.entries.map(({ id: _, ...m }) => m);

describe('readings kept aside', () => {
  test('a restart gives each back as it was; readings kept after it never share a key with one still kept', () => {
    const kv = new MemoryKeyValueStore();
    const first = new PendingMeasurements(kv, 'app');
    first.add(reading(1));
    first.add(reading(2, true));

    // The constructor reads the stored list and goes on one past its highest id: with 1 and 2
    // kept, the next id is 3.
    const restarted = new PendingMeasurements(kv, 'app');
    expect(measurementsOf(restarted)).toEqual([reading(1), reading(2, true)]);
    expect(restarted.storeFailed).toBe(false);
    const old = restarted.entries.map((e) => e.id);
    restarted.add(reading(3));
    restarted.add(reading(4));
    // The two from before the restart are written; the two after it stay kept.
    restarted.remove(old);
    // Had the ids begun again at 1, the new readings would share 1 and 2 with the old ones and be
    // removed with them.
    expect(measurementsOf(restarted)).toEqual([reading(3), reading(4)]);
    // A third list over the same store proves that the removal reached the stored text and not
    // just memory.
    expect(measurementsOf(new PendingMeasurements(kv, 'app'))).toEqual([reading(3), reading(4)]);
  });

  // A reading in its stored form: seven values for a channel, in the order encodeMeasurement
  // writes them, with the out-of-range mark last as 0 or 1.
  const kept = JSON.stringify({ t: T0, tag: null, cal: 1, ch: [[0, 120, 120, 1000, 0.1, 800, 0]] });
  const good = `[1, ${kept}]`;
  // The first text is no array, so nothing can be read from it. In the others just the bad entry
  // is dropped; a channel with three values instead of seven drops its whole reading.
  test.each([
    ['a list of something else', '{"a":1}', []],
    ['no entry at all', `[null, ${good}]`, [T0]],
    ['no reading in an entry', `[[1, null], ${good}]`, [T0]],
    ['an entry without its key', `[["x", ${kept}], ${good}]`, [T0]],
    ['a channel cut short', `[[1, {"t":5,"ch":[[0,120,120]]}], ${good}]`, [T0]],
  ])(
    'text that is not a kept reading (%s) is skipped, and the readings beside it are kept',
    (_, text, times) => {
      // The text has to be there before the list is built, since the list reads the store once, in
      // its constructor.
      const kv = new MemoryKeyValueStore();
      kv.set(`${PENDING_MEASUREMENTS_PREFIX}.app`, text);
      expect(new PendingMeasurements(kv, 'app').entries.map((e) => e.takenAt)).toEqual(times);
    },
  );
});

/**
 * One channel has a sensor profile and the other has none, so a head must come back right in both
 * forms.
 */
const HEAD: RunHeader = {
  startedAt: T0,
  rate: '10/s',
  tagId: '04a1b2c3d4e5f6',
  calibrationVersion: 2,
  channels: [
    {
      channel: 0,
      requestedCurrent: 120,
      drivenCurrent: 120,
      profile: { kind: 'ntc-beta', r25: 10_000, beta: 3950 },
    },
    { channel: 2, requestedCurrent: 68, drivenCurrent: 72 },
  ],
  endedAt: null,
};

/** Batch `b`: S0 and S2 at one time; S2 of every third batch is out of range. */
const batch = (b: number): RunSample[] =>
  [0, 2].map((channel) => ({
    time: T0 + b * 100,
    channel,
    adcCode: 1000 + b,
    voltage: 0.1 + b / 1000,
    resistance: channel === 2 && b % 3 === 0 ? NaN : 800 + b,
    outOfRange: channel === 2 && b % 3 === 0,
    contact: 1,
  }));
/**
 * `to` is not included: batches(0, 3) is batches 0, 1 and 2, flattened to six samples, two per
 * batch.
 */
const batches = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => batch(from + i)).flat();

describe('live-run batches kept aside', () => {
  test('a restart gives every run back with its head and its batches in order; later batches overwrite none', () => {
    const kv = new MemoryKeyValueStore();
    const first = new PendingRuns(kv, 'app');
    // Eleven batches go past one digit, where an order by text would put 10 before 2 and mix up
    // the samples compared below.
    for (let b = 0; b < 11; b++) first.add(HEAD, batch(b));
    // A stopped run of which only the head, with its end and sensors, is left to write.
    const stopped: RunHeader = {
      ...HEAD,
      startedAt: T0 - 60_000,
      endedAt: T0 - 1000,
      channels: [{ ...HEAD.channels[0], profile: { kind: 'rtd', r0: 100 } }, HEAD.channels[1]],
    };
    first.add(stopped, []);

    const restarted = new PendingRuns(kv, 'app');
    // Batches added after the restart must not take the place of stored ones, as they would if
    // their numbering began again.
    restarted.add(HEAD, batch(11));
    restarted.add(HEAD, batch(12));
    // Checks the object that took the new batches and a fresh one, so memory and stored text must
    // agree.
    for (const p of [restarted, new PendingRuns(kv, 'app')]) {
      // Sorted by start, so the test does not depend on the order of runs in take(); the stopped
      // run began a minute earlier and comes first.
      const byStart = p.take().sort((a, b) => a.head.startedAt - b.head.startedAt);
      expect(byStart.map((w) => [w.head, w.samples])).toEqual([
        [stopped, []],
        [HEAD, batches(0, 13)],
      ]);
    }
  });

  test.each([
    ['a batch', (p: PendingRuns) => p.add(HEAD, batch(5)), { head: HEAD, samples: batch(5) }],
    [
      'the stop',
      (p: PendingRuns) => p.add({ ...HEAD, endedAt: T0 + 900 }, []),
      { head: { ...HEAD, endedAt: T0 + 900 }, samples: [] },
    ],
  ])('%s that arrives while a write is under way stays kept after it', (_, during, left) => {
    const kv = new MemoryKeyValueStore();
    const p = new PendingRuns(kv, 'app');
    p.add(HEAD, batches(0, 5));
    // What take() hands out stands for a database write in progress; whatever `during` adds next
    // is not part of it.
    const [write] = p.take();
    during(p);
    // Must drop just what was taken. Clearing the whole run here would lose the batch or the end
    // that arrived meanwhile.
    p.written(write);
    expect(p.take()).toMatchObject([left]);
    expect(new PendingRuns(kv, 'app').take()).toMatchObject([left]);
    p.written(p.take()[0]);
    // Once the remainder is written too, no key of the run may stay behind, its head included.
    expect([p.size, kv.keys(PENDING_RUNS_PREFIX)]).toEqual([0, []]);
  });

  const at = (key: string) => `${PENDING_RUNS_PREFIX}.app.${key}`;
  // Keys 5 and 7.1 belong to runs of their own, while those with T0 put the bad text among the
  // batches of the good run, under a number it has not reached.
  test.each([
    ['a head that is no object', at('5'), 'null'],
    ['a head without channels', at('5'), '{"t":5,"rate":"1/s"}'],
    ['a head with a channel cut short', at('5'), '{"t":5,"rate":"1/s","ch":[[0]]}'],
    ['a batch without its head', at('7.1'), '[[7,0,1000,0.1,800,0,1]]'],
    ['a batch that is no list', at(`${T0}.99`), '{}'],
    ['a batch with no sample in it', at(`${T0}.99`), '[null]'],
    ['a batch with a sample cut short', at(`${T0}.99`), '[[7,0,1000]]'],
    ['a batch with a sample without its time', at(`${T0}.99`), '[["7",0,1000,0.1,800,0,1]]'],
  ])('text that is not a kept run (%s) is skipped, and the runs beside it are kept', (_, key, text) => {
    const kv = new MemoryKeyValueStore();
    new PendingRuns(kv, 'app').add(HEAD, batches(0, 3));
    kv.set(key, text);
    const p = new PendingRuns(kv, 'app');
    expect(p.take().map((w) => [w.head, w.samples])).toEqual([[HEAD, batches(0, 3)]]);
  });

  // One owner's name begins with the other's: matching on "gone" without the dot after it would
  // take the runs of "gone2" as well.
  test('dropping the runs of a writer that is gone leaves every other key as it was', () => {
    const kv = new MemoryKeyValueStore();
    new PendingRuns(kv, 'gone').add(HEAD, batch(0));
    new PendingRuns(kv, 'gone2').add(HEAD, batch(1));
    new PendingMeasurements(kv, 'gone').add(reading(1));
    writeLedger(kv, { kept: 1, runs: 1, file: FIRST_FILE, copy: null });
    // Worked out before the drop. The map keeps its insertion order when keys are deleted, so the
    // lists can be compared without sorting.
    const others = kv.keys('').filter((k) => !k.startsWith(`${PENDING_RUNS_PREFIX}.gone.`));
    expect(pendingRunOwners(kv).sort()).toEqual(['gone', 'gone2']);
    dropPendingRuns(kv, 'gone');
    expect(kv.keys('')).toEqual(others);
    expect(pendingRunOwners(kv)).toEqual(['gone2']);
  });
});

/** A list kept aside over `kv`, and a way to keep one more item in it. */
type Keeper = (kv: RefusingStore) => { list: { storeFailed: boolean }; keep: () => void };
/**
 * add() returns the new id; `void` discards it so that both keepers have the same shape.
 */
const readings: Keeper = (kv) => {
  const list = new PendingMeasurements(kv, 'app');
  return { list, keep: () => void list.add(reading(1)) };
};
const runs: Keeper = (kv) => {
  const list = new PendingRuns(kv, 'app');
  return { list, keep: () => list.add(HEAD, batch(0)) };
};

test.each([
  ['readings', readings],
  ['runs', runs],
])('kept %s the storage refuses are reported as such until a write succeeds', (_, make) => {
  const kv = new RefusingStore();
  const { list, keep } = make(kv);
  kv.refuse = true;
  keep();
  expect(list.storeFailed).toBe(true);
  kv.refuse = false;
  // For readings, a write stores the whole list, so this one also saves the reading that was
  // refused before.
  keep();
  expect(list.storeFailed).toBe(false);
});

describe('the ledger beside the file', () => {
  const FALLBACK: LedgerState = { kept: null, runs: null, file: FIRST_FILE, copy: null };
  const MOVED: LedgerState = { kept: 3, runs: 2, file: 'history-2.db', copy: null };
  // Each field falls back by itself: a copy without its time or count is dropped while `kept`
  // stays 3, and a missing run sequence in a copy reads as 0. A file name with a slash gives way
  // to FIRST_FILE.
  test.each([
    ['none yet', null, FALLBACK],
    ['a recovered file without a copy', JSON.stringify(MOVED), MOVED],
    [
      'a copy written before runs were counted',
      '{"kept":3,"runs":null,"file":"history.db","copy":{"at":5,"count":3}}',
      { kept: 3, runs: null, file: FIRST_FILE, copy: { at: 5, count: 3, runs: 0 } },
    ],
    ['a copy with no time', '{"kept":3,"copy":{"count":3,"runs":1}}', { ...FALLBACK, kept: 3 }],
    ['a copy with no count', '{"kept":3,"copy":{"at":5,"runs":1}}', { ...FALLBACK, kept: 3 }],
    ['a file name that climbs out', '{"file":"history-2.db/../../x.db"}', FALLBACK],
    ['a file name with a folder', '{"file":"/data/history-2.db"}', FALLBACK],
  ])('%s reads as what was written, or as nothing known', (_, text, state) => {
    const kv = new MemoryKeyValueStore();
    if (text !== null) kv.set('history.ledger', text);
    expect(readLedger(kv)).toEqual(state);
  });
});
