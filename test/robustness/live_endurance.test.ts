/**
 * A live run of 100,000 samples (three channels, as fast as the tag answers) recorded into the history as it
 * goes (on iOS over the contacts its session limit allows): every sample stored once, in order, and nothing
 * left behind: the JS heap after the run within 4 MB of before, listeners and running contacts as at the
 * start. The samples' typed arrays (outside the JS heap) are reported while held and after the next run.
 */
import { setFlagsFromString } from 'v8';
import { runInNewContext } from 'vm';

import { recordLiveRun, type RecorderTimers, type RunKeeper } from '../../src/history_app/live_recorder';
import { listRuns, runColumns, writeRunBatch } from '../../src/history/runs';
import { HistoryStore } from '../../src/history/store';
import type { LiveRun } from '../../src/providers/live_run';
import { SqlJsDb } from '../support/sql_js_db';
import { liveRig, type LiveRig } from '../support/live_rig';
import { PHONES, ROOMY_TIMEOUT_MS, seconds } from './rig';

const SAMPLES = 100_000;
const HEAP_ROOM_MB = 4;

function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

const mb = (bytes: number) => bytes / 2 ** 20;

function memory(gc: () => void): { heap: number; buffers: number } {
  gc();
  gc();
  const m = process.memoryUsage();
  return { heap: mb(m.heapUsed), buffers: mb(m.arrayBuffers) };
}

/** The recorder's timers on the rig's virtual clock, fired as the run goes on. */
function virtualTimers(rig: LiveRig, run: LiveRun): RecorderTimers {
  const due = new Set<{ at: number; fn: () => void }>();
  run.addListener(() => {
    for (const t of [...due]) {
      if (rig.clock.t < t.at) continue;
      due.delete(t);
      t.fn();
    }
  });
  return {
    setTimeout: (fn, ms) => {
      const t = { at: rig.clock.t + ms, fn };
      due.add(t);
      return t;
    },
    clearTimeout: (t) => void due.delete(t as { at: number; fn: () => void }),
  };
}

async function recordedRun(rig: LiveRig, service: RunKeeper, samples: number) {
  const run = await rig.begin('fastest');
  const failed = jest.fn();
  const written = recordLiveRun(run, service, failed, virtualTimers(rig, run));
  rig.stopAfter(samples);
  await rig.contact();
  // iOS ends each contact before its session limit: Continue, and hold the phone to the tag again.
  while (!run.ended) {
    await rig.live.resume();
    await rig.contact();
  }
  await written;
  return { run, failed };
}

const figures: string[] = [];

describe('live endurance', () => {
  it.each(PHONES)(
    `%s: a run of ${SAMPLES.toLocaleString('en-US')} samples is stored whole and leaves nothing behind`,
    async (os) => {
      const began = performance.now();
      const gc = collector();
      const rig = liveRig(os, { quiet: true });
      rig.setChannels([true, true, true]);
      const store = await HistoryStore.open(await SqlJsDb.create());
      const service: RunKeeper = {
        keepRun: async (head, batch) => {
          await writeRunBatch(store, head, batch);
          return { state: 'saved' };
        },
      };
      const listeners = () => ({
        stateObject: rig.provider.listenerCount,
        plugin: rig.sim.plugin.listenerCount,
        tag: rig.sim.tag.listenerCount,
      });
      const atStart = listeners();
      // Warm-up: the same path once, small, so that the compiled code is in the first figure.
      await recordedRun(rig, service, 3000);
      const before = memory(gc);

      // The long run is looked at inside this function only, so that nothing of the test holds it after.
      const long = async () => {
        const { run, failed } = await recordedRun(rig, service, SAMPLES);
        expect([run.sampleCount, run.phase, failed.mock.calls.length]).toEqual([SAMPLES, 'stopped', 0]);
        return { ref: new WeakRef(run), contacts: run.contacts };
      };
      const { ref, contacts } = await long();
      const after = memory(gc);

      expect([rig.live._contactRunning, rig.task._jobRunning, rig.sim.plugin.runningCallbacks]).toEqual([
        false,
        false,
        0,
      ]);
      expect(listeners()).toEqual(atStart);
      const [saved] = await listRuns(store);
      expect(saved.sampleCount).toBe(SAMPLES);
      const columns = await runColumns(store, saved.id);
      expect(columns.length).toBe(SAMPLES);
      for (let i = 1; i < columns.length; i++) {
        if (columns.time[i] < columns.time[i - 1]) throw new Error(`Sample ${i} is out of order`);
      }
      expect(after.heap).toBeLessThan(before.heap + HEAP_ROOM_MB);

      // The next run takes the last one's place, which is then collected with its samples' arrays.
      const small = await recordedRun(rig, service, 3);
      rig.run = small.run;
      await new Promise((resolve) => setTimeout(resolve, 10));
      const released = memory(gc);
      expect(small.run.sampleCount).toBe(3);
      expect(ref.deref()).toBeUndefined();
      figures.push(
        `${os} ${SAMPLES} samples in ${contacts} contact${contacts === 1 ? '' : 's'} and ${seconds(began)} s, stored whole; heap after GC ${before.heap.toFixed(1)} -> ` +
          `${after.heap.toFixed(1)} MB, array buffers ${before.buffers.toFixed(1)} -> ${after.buffers.toFixed(1)} MB while the ` +
          `run is held, ${released.buffers.toFixed(1)} MB after the next run`,
      );
    },
    ROOMY_TIMEOUT_MS,
  );

  afterAll(() => console.log(`live endurance: ${figures.join('; ')}`));
});
