import { FailingDb, SqlJsDb } from '../../test/support/sql_js_db';
import { listRuns, runColumns } from '../history/runs';
import { HistoryStore } from '../history/store';
import { LiveRun } from '../providers/live_run';
import { HistoryService } from './history_service';
import { BATCH_MS, recordLiveRun, type RecorderTimers } from './live_recorder';

const T0 = Date.UTC(2026, 0, 1, 12);
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Timers fired by hand. */
function manualTimers() {
  const due: { fn: () => void; ms: number }[] = [];
  const timers: RecorderTimers = {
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
  return { timers, due, fire: () => due.splice(0).forEach((t) => t.fn()) };
}

async function setUp() {
  const db = new FailingDb(await SqlJsDb.create());
  const store = await HistoryStore.open(db);
  const service = new HistoryService(async () => store);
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
  let t = T0;
  const round = (n = 1) => {
    for (let k = 0; k < n; k++) {
      t += 100;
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
  const stored = async () => (await listRuns(store)).map((r) => r.sampleCount);
  return { db, store, run, clock, failed, finished, round, stored };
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
    expect(await stored()).toEqual([6]);
    round(4);
    // The app is killed here: the first batch is whole, the run is listed as cut short.
    const [cut] = await listRuns(store);
    expect([cut.sampleCount, cut.endedAt, cut.tagId]).toEqual([6, null, '04a1b2c3d4e5f6']);
  });

  it('the stop writes the rest with the end, the sensors and every sample in order', async () => {
    const { run, round, finished, store, failed } = await setUp();
    run.beginContact(null);
    round(2);
    run.setProfiles([{ kind: 'rtd', r0: 100 }, null, null]);
    round(3);
    run.finish(T0 + 999);
    await finished;
    const [saved] = await listRuns(store);
    expect([saved.sampleCount, saved.endedAt, saved.channels[0].profile]).toEqual([
      10,
      T0 + 999,
      { kind: 'rtd', r0: 100 },
    ]);
    const c = await runColumns(store, saved.id);
    expect(Array.from(c.channel)).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
    expect(failed).not.toHaveBeenCalled();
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
    db.failFromNow(Infinity);
    run.finish(T0 + 5000);
    await finished;
    expect(await stored()).toEqual([6]);
  });
});
