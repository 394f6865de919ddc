import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { historyService } from '../../history_app/history_service';
import {
  BATCH_MS,
  RUN_NOT_SAVED_TOAST,
  STREAMING_BATCH_MS,
  recordLiveRun,
} from '../../history_app/live_recorder';
import { LiveTask } from '../../managers/live_task';
import { platformServices } from '../../platform/services';
import type { LiveRate, LiveRun } from '../../providers/live_run';
import type { SensorProfile, TemperatureUnit } from '../../sensors';
import { sessionStartFailureText } from '../../ui/jobs';
import { useResultProvider } from '../../ui/result_provider_context';
import { showLongToast } from '../../ui/toast';
import { QuantityTrack } from './live_values';

const KEEP_AWAKE_TAG = 'live-run';
/** A screen reader hears the latest values at most this often, politely. */
export const ANNOUNCE_EVERY_MS = 5000;

/** Chart spans to choose from; null shows the whole run. */
export const WINDOWS: readonly { ms: number | null; label: string }[] = [
  { ms: 10_000, label: '10 s' },
  { ms: 60_000, label: '1 min' },
  { ms: 600_000, label: '10 min' },
  { ms: null, label: 'All' },
];

export interface ChartView {
  windowMs: number | null;
  /** The window's end while paused (ms since the epoch); null while it follows the newest sample. */
  pausedAt: number | null;
}

/** What became of the run's samples in the history. */
export type RecordState = 'saving' | 'saved' | 'failed';

/** Where a stopped run is: in the history, unless it has no sample or its saving failed. */
export function recordText(run: LiveRun, record: RecordState): string {
  if (run.sampleCount === 0) return 'No samples were taken, so the run was not saved.';
  switch (record) {
    case 'saving':
      return 'Saving the run in History…';
    case 'saved':
      return 'The run is saved in History, under Live runs.';
    case 'failed':
      return RUN_NOT_SAVED_TOAST;
  }
}

/** What the person is told of the run's state. */
export function phaseText(run: LiveRun, ios: boolean): string {
  const status = run.lastEnding?.status ?? '';
  switch (run.phase) {
    case 'waiting':
      return ios ? 'Hold the phone to the tag' : 'Hold the phone to the tag to start';
    case 'measuring':
      return 'Measuring';
    case 'paused':
      if (run.lastEnding?.ending === 'no-session') return `${status}. Tap Continue to try again.`;
      // A session that ended by itself needs a new one on either phone.
      if (ios || run.lastEnding?.ending === 'session-end') return `${status}. Tap Continue to go on.`;
      return `${status}. Hold the phone to the tag to go on.`;
    case 'limit':
      return 'Time limit of the NFC session reached. Tap Continue to go on.';
    case 'stopped':
      return 'Stopped';
  }
}

/** The live screen's state: the run it started, its redraws, the chart's window, keep-awake, announcements. */
export function useLiveScreen() {
  const resultProvider = useResultProvider();
  const live = LiveTask.instance;
  const [run, setRun] = useState<LiveRun | null>(null);
  const [rate, setRate] = useState<LiveRate>('10/s');
  const [view, setView] = useState<ChartView>({ windowMs: 60_000, pausedAt: null });
  const [unit, setUnit] = useState<TemperatureUnit>('C');
  const [announcement, setAnnouncement] = useState('');
  const [record, setRecord] = useState<RecordState>('saving');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ownRun = useRef<LiveRun | null>(null);
  const ios = platformServices().os === 'ios';

  // Redraw at most once per animation frame for the samples, and every second for the elapsed time.
  useEffect(() => {
    if (run === null) return undefined;
    let frame: number | null = null;
    const schedule = () => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        redraw();
      });
    };
    run.addListener(schedule);
    const tick = setInterval(() => {
      if (!run.ended) redraw();
    }, 1000);
    return () => {
      run.removeListener(schedule);
      clearInterval(tick);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [run]);

  // The run ends with the screen.
  useEffect(
    () => () => {
      if (ownRun.current !== null && live.run === ownRun.current) live.stop();
    },
    [live],
  );

  const going = run !== null && !run.ended;
  useEffect(() => {
    if (!going) return undefined;
    activateKeepAwakeAsync(KEEP_AWAKE_TAG).catch(() => undefined);
    return () => {
      deactivateKeepAwake(KEEP_AWAKE_TAG).catch(() => undefined);
    };
  }, [going]);

  // The sensors on the tag's channels, once the run knows its tag.
  const tagId = run?.tagId ?? null;
  const met = (run?.contacts ?? 0) > 0;
  const [profiles, setProfiles] = useState<(SensorProfile | null)[]>([null, null, null]);
  useEffect(() => {
    if (run === null || !met) return undefined;
    let current = true;
    void (async () => {
      try {
        const history = historyService();
        const [infos, shown] = await Promise.all([history.tagInfos(), history.temperatureUnit()]);
        const info = infos.find((t) => t.tagId === tagId);
        const found = [0, 1, 2].map((i) => {
          const p = info?.profiles[i];
          return p === undefined || p.kind === 'resistance' ? null : p;
        });
        if (!current) return;
        run.setProfiles(found);
        setProfiles(found);
        setUnit(shown);
      } catch {
        // Without the history the run is shown in ohms.
      }
    })();
    return () => {
      current = false;
    };
  }, [run, tagId, met]);

  const tracks = useMemo(
    () =>
      run === null
        ? []
        : run.channels.map((c) => new QuantityTrack(run.seriesOf(c.channel), profiles[c.channel], unit)),
    [run, profiles, unit],
  );

  // A polite summary for screen readers, at most every few seconds.
  const lastAnnounced = useRef(0);
  const now = live.clock.now();
  const summary = tracks
    .flatMap((t) => {
      const latest = t.latestText();
      return latest === null ? [] : [`S${t.series.channel} ${latest}`];
    })
    .join(', ');
  useEffect(() => {
    if (run === null || summary === '' || summary === announcement) return;
    const t = live.clock.now();
    if (t - lastAnnounced.current < ANNOUNCE_EVERY_MS) return;
    lastAnnounced.current = t;
    setAnnouncement(summary);
  }, [run, summary, announcement, live, now]);

  const start = useCallback(() => {
    let begun: LiveRun;
    try {
      begun = live.begin(resultProvider, rate);
    } catch (error) {
      showLongToast(error instanceof Error ? error.message : String(error));
      return;
    }
    ownRun.current = begun;
    setRecord('saving');
    const history = historyService();
    // A paired phone's batches also go to the site's live view.
    const batchMs = history.outboxConfig === null ? BATCH_MS : STREAMING_BATCH_MS;
    const failed = () => {
      if (ownRun.current === begun) setRecord('failed');
      showLongToast(RUN_NOT_SAVED_TOAST);
    };
    void recordLiveRun(begun, history, failed, undefined, batchMs).then(() => {
      if (ownRun.current === begun) setRecord((r) => (r === 'failed' ? r : 'saved'));
    });
    setRun(begun);
    setView((v) => ({ ...v, pausedAt: null }));
    live.openSession().catch((error: unknown) => showLongToast(sessionStartFailureText(error)));
  }, [live, resultProvider, rate]);

  const resume = useCallback(() => {
    live.resume().catch((error: unknown) => showLongToast(sessionStartFailureText(error)));
  }, [live]);

  const stop = useCallback(() => live.stop(), [live]);
  /** Back to the choice of rate for another run. */
  const reset = useCallback(() => {
    if (run !== null && !run.ended) return;
    ownRun.current = null;
    setRun(null);
    setAnnouncement('');
  }, [run]);

  /** The window's end: the newest moment while following, the frozen one while paused. */
  const windowEnd = view.pausedAt ?? (run === null ? now : (run.endedAt ?? now));
  const window =
    run === null
      ? { start: now - 1, end: now }
      : {
          // Until the run is as long as the span, the line fills the chart from the run's start.
          start: view.windowMs === null ? run.startedAt : Math.max(run.startedAt, windowEnd - view.windowMs),
          end: windowEnd,
        };

  const togglePause = () => setView((v) => ({ ...v, pausedAt: v.pausedAt === null ? windowEnd : null }));
  /** While paused: one half window earlier (negative) or later; never past the newest sample. */
  const shift = (direction: -1 | 1) =>
    setView((v) => {
      if (v.pausedAt === null || run === null) return v;
      const span = v.windowMs ?? now - run.startedAt;
      const newest = run.endedAt ?? now;
      const at = Math.min(newest, Math.max(run.startedAt, v.pausedAt + (direction * span) / 2));
      return { ...v, pausedAt: at };
    });
  const chooseWindow = (windowMs: number | null) => setView((v) => ({ ...v, windowMs }));

  return {
    run,
    rate,
    setRate,
    start,
    stop,
    reset,
    resume,
    needsResume: run !== null && live.run === run && live.needsResume,
    ios,
    now,
    tracks,
    view,
    window,
    togglePause,
    shift,
    chooseWindow,
    summary,
    announcement,
    record,
  };
}
