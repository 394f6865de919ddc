import type { RunChannel, RunHeader, RunSample } from '../history/runs';
import type { LiveRun } from '../providers/live_run';
import type { SaveState } from './history_types';
import { holdPage } from './page_leave';

/**
 * What the recorder needs of the history service: a batch kept aside at once and written into the file
 * when it can take it (never into one that failed its check), with what became of it.
 */
export interface RunKeeper {
  keepRun(header: RunHeader, samples: readonly RunSample[]): Promise<SaveState>;
}

/** Samples wait at most this long before they are written: a closed page or a killed app loses no more. */
export const BATCH_MS = 1000;
/** While a site is paired: each batch goes on to the site's live view, which then follows within a second. */
export const STREAMING_BATCH_MS = 250;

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
 * handed over at most `batchMs` after its first sample arrived and written in one transaction, and the end
 * when it stops. A batch the file cannot take stays kept aside and is written with the next one (or once a
 * sound file is open); `onFailed` hears of the first failure other than a busy file. Until the run stops it
 * holds the page: leaving asks first, and a page that hides keeps the samples of the batch under way at once.
 * Returns a promise settled once the run has stopped and its last batch was written or kept aside.
 */
export function recordLiveRun(
  run: LiveRun,
  service: RunKeeper,
  onFailed: () => void,
  timers: RecorderTimers = REAL_TIMERS,
  batchMs: number = BATCH_MS,
): Promise<void> {
  const cursors = run.series.map(() => 0);
  let begun = false;
  let stopped = false;
  /** The run's alarms as last handed over (an acknowledgement after the stop is handed over too). */
  let alarmsSeen = 0;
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
          time: x.time,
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
    fresh.sort((a, b) => a.time - b.time || a.channel - b.channel);
    return fresh;
  };

  const header = (endedAt: number | null): RunHeader => ({
    startedAt: run.startedAt,
    rate: run.rate,
    tagId: run.tagId,
    calibrationVersion: run.calibrationVersion,
    channels: run.channels.map((c): RunChannel => {
      const profile = run.profiles[c.channel];
      return profile === null ? { ...c } : { ...c, profile };
    }),
    endedAt,
    ...(run.alarms.length > 0 && { alarms: run.alarms }),
  });

  const flush = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    const ended = run.ended;
    const batch = take();
    const alarmsChanged = run.alarmsVersion !== alarmsSeen;
    alarmsSeen = run.alarmsVersion;
    if (batch.length === 0 && !(alarmsChanged && begun) && (!ended || !begun)) {
      if (ended) done();
      return;
    }
    begun = true;
    // Kept aside by the service at once; later batches and the stop go after it.
    const kept = service.keepRun(header(ended ? (run.endedAt ?? null) : null), batch);
    writes = writes.then(async () => {
      const state = await kept;
      // Another tab holding the history is no fault: the samples are written once this tab has it.
      if (!told && (state.state === 'kept' || state.state === 'failed') && state.fault.kind !== 'busy') {
        told = true;
        onFailed();
      }
      if (ended) done();
    });
  };

  const release = holdPage({ keepNow: flush });
  const listener = () => {
    if (run.ended) {
      // A stopped run holds the page no longer; an acknowledgement made after the stop is still written.
      release();
      if (!stopped || run.alarmsVersion !== alarmsSeen) flush();
      stopped = true;
      return;
    }
    const fresh = run.sampleCount > cursors.reduce((a, b) => a + b, 0);
    if (timer === null && (fresh || run.alarmsVersion !== alarmsSeen)) {
      timer = timers.setTimeout(flush, batchMs);
    }
  };
  run.addListener(listener);
  return finished;
}
