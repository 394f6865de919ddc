/*
 * Drives the live run recorder from samples to stored rows, on an in-memory database and with
 * timers fired by hand, so batches are written exactly when a test says. Samples go into a
 * `LiveRun`, the recorder passes them to a `HistoryService`, and the tests read the runs back from
 * the store. The first group uses a service over a bare store; the second uses a simulated device
 * whose files and side storage outlive one service, for runs the file cannot take.
 */
import { Device, memoryBackend } from '../../test/support/history_device';
import { FailingDb, SqlJsDb } from '../../test/support/sql_js_db';
import { MemoryKeyValueStore } from '../history/keeper';
import { PENDING_RUNS_PREFIX } from '../history/pending_runs';
import { listRuns, runColumns } from '../history/runs';
import { HistoryStore } from '../history/store';
import { LiveRun } from '../providers/live_run';
import { HistoryService } from './history_service';
import { BATCH_MS, recordLiveRun, type RecorderTimers } from './live_recorder';

const T0 = Date.UTC(2026, 0, 1, 12);
/**
 * One turn of the event loop, enough for promise chains that wait on nothing outside to run
 * through.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Timers fired by hand. */
function manualTimers() {
  const due: { fn: () => void; ms: number }[] = [];
  const timers: RecorderTimers = {
    // The object in the list is also the handle, so `clearTimeout` finds it by identity.
    setTimeout: (fn, ms) => {
      const t = { fn, ms };
      due.push(t);
      return t;
    },
    clearTimeout: (t) => {
      const i = due.indexOf(t as (typeof due)[number]);
      if (i >= 0) due.splice(i, 1);
    },
  };
  // The list is emptied before the callbacks run, so a timer set by one of them waits for the next
  // `fire`.
  return { timers, due, fire: () => due.splice(0).forEach((t) => t.fn()) };
}

async function waitUntil(check: () => Promise<boolean> | boolean): Promise<void> {
  // Gives up after 200 turns; the check below then fails the test instead of letting it hang.
  for (let i = 0; i < 200 && !(await check()); i++) await settle();
  expect(await check()).toBe(true);
}

async function setUp() {
  const db = new FailingDb(await SqlJsDb.create());
  const store = await HistoryStore.open(db);
  const service = new HistoryService(async () => store);
  const stored = async () => (await listRuns(store)).map((r) => r.sampleCount);
  return { db, store, stored, ...recording(service) };
}

/** A run of S0 and S1 recorded through `service`, its timers fired by hand. */
function recording(service: HistoryService) {
  const run = new LiveRun({
    rate: '10/s',
    channels: [
      { channel: 0, requestedCurrent: 120, drivenCurrent: 120 },
      { channel: 1, requestedCurrent: 68, drivenCurrent: 72 },
    ],
    startedAt: T0,
  });
  const clock = manualTimers();
  const failed = jest.fn();
  const finished = recordLiveRun(run, service, failed, clock.timers);
  // Kept between calls of `round`, so later rounds continue the run's time.
  let t = T0;
  const round = (n = 1) => {
    for (let k = 0; k < n; k++) {
      t += 100;
      // Channel 1 comes 1 ms after channel 0: the first round is at T0 + 100 and T0 + 101, the
      // next at T0 + 200 and T0 + 201.
      for (const channel of [0, 1])
        run.addSample({
          time: t + channel,
          channel,
          adcCode: 1000,
          voltage: 0.12,
          resistance: 1000,
          outOfRange: false,
        });
    }
  };
  return { run, clock, failed, finished, round };
}

describe('live run recorder', () => {
  it('writes a batch at most a second after its first sample; a kill loses only the batch not yet due', async () => {
    const { run, clock, round, stored, store } = await setUp();
    expect(await stored()).toEqual([]);
    run.beginContact('04a1b2c3d4e5f6');
    round(3);
    // One timer for the batch, BATCH_MS after its first sample; nothing is written before it.
    expect(clock.due.map((d) => d.ms)).toEqual([BATCH_MS]);
    expect(await stored()).toEqual([]);
    clock.fire();
    await settle();
    // Three rounds on two channels make 6 samples.
    expect(await stored()).toEqual([6]);
    round(4);
    // The app is killed here: the first batch is whole, the run is listed as cut short.
    const [cut] = await listRuns(store);
    expect([cut.sampleCount, cut.endedAt, cut.tagId]).toEqual([6, null, '04a1b2c3d4e5f6']);
  });

  it('the stop writes the rest with the end, the sensors chosen after the first batch and every sample in order', async () => {
    const { run, clock, round, finished, store, failed } = await setUp();
    run.beginContact(null);
    round(2);
    clock.fire();
    await settle();
    // The run is already stored with its first batch, so the profile can reach it only by a later
    // write.
    run.setProfiles([{ kind: 'rtd', r0: 100 }, null, null]);
    round(3);
    run.finish(T0 + 999);
    await finished;
    const [saved] = await listRuns(store);
    // Two rounds before the batch and three after it: 4 + 6 = 10 samples.
    expect([saved.sampleCount, saved.endedAt, saved.channels[0].profile]).toEqual([
      10,
      T0 + 999,
      { kind: 'rtd', r0: 100 },
    ]);
    const c = await runColumns(store, saved.id);
    expect(Array.from(c.channel)).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
    expect(failed).not.toHaveBeenCalled();
  });

  it('keeps the alarms with the run, also an acknowledgement made after the stop', async () => {
    const { run, clock, round, finished, store } = await setUp();
    run.beginContact(null);
    round(1);
    const alarm = { channel: 0, side: 'above', at: T0 + 100, value: 9.1, limit: 8, unit: '°C' } as const;
    run.addAlarm(alarm);
    clock.fire();
    await settle();
    expect((await listRuns(store))[0].alarms).toEqual([alarm]);
    run.finish(T0 + 999);
    await finished;
    run.acknowledgeAlarms(T0 + 2000, 'checked the door');
    // `finished` has already resolved and gives nothing to await for this late write, so the store
    // is polled.
    await waitUntil(async () => (await listRuns(store))[0].alarms?.[0].comment === 'checked the door');
    expect((await listRuns(store))[0].alarms).toEqual([
      { ...alarm, acknowledgedAt: T0 + 2000, comment: 'checked the door' },
    ]);
  });

  it('a run stopped before its first sample leaves nothing in the history', async () => {
    const { run, finished, stored, failed } = await setUp();
    run.beginContact(null);
    run.finish(T0 + 500);
    await finished;
    // An empty list, not [0]: no run without samples is stored.
    expect(await stored()).toEqual([]);
    expect(failed).not.toHaveBeenCalled();
  });

  it('a batch that neither the file nor the storage beside it can take is told', async () => {
    const db = new FailingDb(await SqlJsDb.create());
    const side = new MemoryKeyValueStore();
    jest.spyOn(side, 'set').mockImplementation(() => {
      throw new Error('QuotaExceededError: the quota has been exceeded');
    });
    const service = new HistoryService(memoryBackend(async () => db, { side }));
    // Opened before the database starts to fail, so that the batch meets the fault and not the
    // opening.
    await service.store();
    db.failFromNow(1);
    const { run, clock, round, failed } = recording(service);
    run.beginContact(null);
    round(1);
    clock.fire();
    await waitUntil(() => failed.mock.calls.length > 0);
  });

  it('a failed batch is told once and written with the next one', async () => {
    const { db, run, clock, round, stored, failed, finished } = await setUp();
    run.beginContact(null);
    round(1);
    clock.fire();
    await settle();
    round(1);
    db.failFromNow(1);
    clock.fire();
    await settle();
    round(1);
    clock.fire();
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    // Puts the next failure out of reach, so the write at the stop can succeed.
    db.failFromNow(Infinity);
    run.finish(T0 + 5000);
    await finished;
    // All three rounds, 3 × 2 = 6: the refused samples were held for a later write, and none is
    // stored twice.
    expect(await stored()).toEqual([6]);
  });
});

describe('a run the file cannot take', () => {
  afterEach(() => jest.restoreAllMocks());

  it('a file found damaged gets none of its batches; they are kept aside and Recover carries the run whole', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    const { run, clock, round, failed, finished } = recording(service);
    run.beginContact('04a1b2c3d4e5f6');
    round(2);
    clock.fire();
    // The file must hold the first 4 samples before it is found damaged, so that recovery has two
    // parts to join.
    await waitUntil(async () => (await listRuns(await service.store()))[0]?.sampleCount === 4);

    // Set on the prototype, so it answers for every store until the mocks are restored.
    jest.spyOn(HistoryStore.prototype, 'intact').mockResolvedValue(false);
    await service.diagnose(new Error('Error finalizing statement'));
    expect(service.damage).toMatchObject({ kind: 'damaged' });
    // Compared after the stop and again after the recovery: neither may change the damaged file.
    const before = device.files.get('history.db')!.file();
    round(3);
    clock.fire();
    await settle();
    round(1);
    run.finish(T0 + 9999);
    await finished;
    expect(device.files.get('history.db')!.file()).toEqual(before);
    expect(device.side.keys(PENDING_RUNS_PREFIX).length).toBeGreaterThan(0);
    // The stop came after the refused batch, yet the fault is told once.
    expect(failed).toHaveBeenCalledTimes(1);
    // Restored before recovering, or the integrity check would also fail for a store opened by the
    // recovery.
    jest.restoreAllMocks();

    await service.recover();
    const [saved] = await listRuns(await service.store());
    // 4 samples from the old file and 8 kept aside, (3 + 1) × 2, make 12.
    expect([saved.sampleCount, saved.endedAt, saved.tagId]).toEqual([12, T0 + 9999, '04a1b2c3d4e5f6']);
    const c = await runColumns(await service.store(), saved.id);
    // Order alone would not show a lost or doubled sample, so the length is checked as well.
    expect(Array.from(c.time)).toEqual([...c.time].sort((a, b) => a - b));
    expect(c.length).toBe(12);
    expect(device.side.keys(PENDING_RUNS_PREFIX)).toEqual([]);
    expect(device.files.get('history.db')!.file()).toEqual(before);
  });

  it('a tab waiting for the history keeps the run aside, untold; the tab that takes over after it closed writes it', async () => {
    const device = new Device();
    const waiting = new HistoryService(
      device.backend({
        owner: 'first',
        // Reports the wait and never resolves, as if another tab held the file throughout.
        acquire: (onWaiting) => {
          onWaiting();
          return new Promise<void>(() => undefined);
        },
      }),
    );
    // Not awaited, because this promise never settles.
    void waiting.store();
    await settle();
    const { run, clock, round, failed, finished } = recording(waiting);
    run.beginContact(null);
    round(2);
    clock.fire();
    await settle();
    round(1);
    run.finish(T0 + 5000);
    await finished;
    expect(failed).not.toHaveBeenCalled();
    // The batch and the stop were kept aside separately in time but count as one run.
    expect(waiting.pendingRuns).toBe(1);

    // The waiting tab is closed; the next one holds the file.
    const next = new HistoryService(device.backend({ owner: 'second', isGone: async (o) => o === 'first' }));
    // Both services share the device's side storage, and `isGone` names the first owner as closed,
    // so opening the store takes its run over: 3 rounds, 6 samples.
    const [saved] = await listRuns(await next.store());
    expect([saved.sampleCount, saved.endedAt]).toEqual([6, T0 + 5000]);
    // Nothing stays aside once the run is in the file, so a later opening finds nothing to take
    // over again.
    expect(device.side.keys(PENDING_RUNS_PREFIX)).toEqual([]);
  });
});
