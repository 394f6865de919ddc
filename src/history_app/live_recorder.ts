import { appendRunSamples, beginRun, type RunChannel, type RunSample } from '../history/runs';
import type { HistoryStore } from '../history/store';
import type { LiveRun } from '../providers/live_run';

/** What the recorder needs of the history service: its store, and to tell the screens of a change. */
export interface RunKeeper {
  store(): Promise<HistoryStore>;
  changed(): void;
}

/** Samples wait at most this long before they are written: a closed page or a killed app loses no more. */
export const BATCH_MS = 1000;

export const RUN_NOT_SAVED_TOAST = 'Part of the live run was not saved';

export interface RecorderTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: RecorderTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Keeps a live run in the history: the run's entry at its first sample, then every sample in batches, each
 * written in one transaction at most BATCH_MS after its first sample arrived, and the end when it stops. A
 * batch that fails is tried again with the next one; `onFailed` hears of the first failure. Returns a
 * promise of the last write, settled once the run has stopped and everything is written.
 */
export function recordLiveRun(
  run: LiveRun,
  service: RunKeeper,
  onFailed: () => void,
  timers: RecorderTimers = REAL_TIMERS,
): Promise<void> {
  const cursors = run.series.map(() => 0);
  let waiting: RunSample[] = [];
  let runId: number | null = null;
  let tagWritten = false;
  let told = false;
  let timer: unknown = null;
  let writes: Promise<void> = Promise.resolve();
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));

  const take = () => {
    const fresh: RunSample[] = [];
    run.series.forEach((s, channel) => {
      if (s === null) return;
      for (let i = cursors[channel]; i < s.length; i++) {
        const x = s.sample(i);
        fresh.push({
          takenAt: x.time,
          channel,
          adcCode: x.adcCode,
          voltage: x.voltage,
          resistance: x.resistance,
          outOfRange: x.outOfRange,
          contact: x.contact,
        });
      }
      cursors[channel] = s.length;
    });
    fresh.sort((a, b) => a.takenAt - b.takenAt || a.channel - b.channel);
    return fresh;
  };

  const write = async (batch: RunSample[], endedAt: number | undefined) => {
    const store = await service.store();
    if (runId === null) {
      const channels: RunChannel[] = run.channels.map((c) => {
        const profile = run.profiles[c.channel];
        return profile === null ? { ...c } : { ...c, profile };
      });
      runId = await beginRun(store, {
        startedAt: run.startedAt,
        rate: run.rate,
        tagId: run.tagId,
        calibrationVersion: run.calibrationVersion,
        channels,
      });
      tagWritten = run.tagId !== null;
    }
    const tag =
      !tagWritten && run.tagId !== null
        ? { tagId: run.tagId, calibrationVersion: run.calibrationVersion }
        : undefined;
    await appendRunSamples(store, runId, batch, {
      endedAt,
      tag,
      profiles: endedAt === undefined ? undefined : run.profiles,
    });
    if (tag !== undefined) tagWritten = true;
  };

  const flush = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    const ended = run.ended;
    const batch = [...waiting, ...take()];
    waiting = [];
    if (batch.length === 0 && (!ended || runId === null)) {
      if (ended) done();
      return;
    }
    const endedAt = ended ? (run.endedAt ?? undefined) : undefined;
    writes = writes.then(async () => {
      try {
        await write(batch, endedAt);
        service.changed();
      } catch {
        waiting = [...batch, ...waiting];
        if (!told) {
          told = true;
          onFailed();
        }
      }
      if (ended) done();
    });
  };

  const listener = () => {
    if (run.ended) {
      run.removeListener(listener);
      flush();
      return;
    }
    if (timer === null && run.sampleCount > cursors.reduce((a, b) => a + b, 0)) {
      timer = timers.setTimeout(flush, BATCH_MS);
    }
  };
  run.addListener(listener);
  return finished;
}
