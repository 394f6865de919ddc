/*
 * Lists the stored live runs and opens one in a sheet with a chart for each channel, CSV export
 * and delete. The list is read from the service's store on mount and again whenever the service
 * notifies. Deleting takes two steps: the run is first marked in the store, which undo can
 * reverse, and a later purge removes it for good. The undo state and the purge timer belong
 * together, and a new delete must finish the previous purge before it marks its own run.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import type { HistoryService } from '../../history_app/history_service';
import {
  deleteRun,
  listRuns,
  purgeRuns,
  restoreRun,
  runColumns,
  runCsv,
  runDurationMs,
  runFileName,
  type RunColumns,
  type RunHeader,
} from '../../history/runs';
import { SampleSeries, liveRateInfo } from '../../providers/live_run';
import { ModalSheet } from '../../ui/sheet';
import { MIN_TOUCH } from '../../ui/theme';
import { showLongToast } from '../../ui/toast';
import { themedStyles, useColors } from '../../ui/use_theme';
import { LiveChart } from '../live/live_chart';
import { QuantityTrack, formatElapsed } from '../live/live_values';
import { formatDateTime, tagLabel } from './history_format';
import { shareCsv } from './share_csv';

/** How long a deleted run can be brought back. */
const UNDO_MS = 6000;

/** One channel's samples of a stored run, as the live screen holds them. */
export function seriesOf(columns: RunColumns, channel: number): SampleSeries {
  // The columns are parallel arrays: index i is one sample across all of them, with the channels
  // mixed. For channel codes 0, 2, 0, asking for channel 0 pushes samples 0 and 2 in stored order;
  // a channel without samples gives an empty series.
  const s = new SampleSeries(channel);
  for (let i = 0; i < columns.length; i++) {
    if (columns.channel[i] !== channel) continue;
    s.push(
      columns.takenAt[i],
      columns.adcCode[i],
      columns.voltage[i],
      columns.resistance[i],
      columns.outOfRange[i] === 1,
      columns.contact[i],
    );
  }
  return s;
}

/**
 * Joins duration, sample count and channels: one sample on channels 0 and 2 ends in "1 sample · S0
 * S2". A run whose endedAt is still null gets "cut short" added.
 */
export function runLine(run: RunHeader): string {
  const channels = run.channels.map((c) => `S${c.channel}`).join(' ');
  const samples = `${run.sampleCount} sample${run.sampleCount === 1 ? '' : 's'}`;
  return `${formatElapsed(runDurationMs(run))} · ${samples} · ${channels}${run.endedAt === null ? ' · cut short' : ''}`;
}

/** The history's live runs: each with its duration and sample count; opened as a chart, exported, deleted. */
export function LiveRunsSection({ service }: { service: HistoryService }) {
  const styles = useStyles();
  const [runs, setRuns] = useState<RunHeader[]>([]);
  const [open, setOpen] = useState<RunHeader | null>(null);
  // The run deleted last, while it can still be brought back; null hides the undo bar.
  const [undo, setUndo] = useState<RunHeader | null>(null);
  // Non-null while a marked run waits for its purge. Being a ref, it can be read by the unmount
  // cleanup with its value at that moment, and changing it causes no render.
  const purgeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const load = useCallback(async () => {
    try {
      setRuns(await listRuns(await service.store()));
    } catch {
      // The history screen shows what is wrong with the store.
    }
  }, [service]);

  useEffect(() => {
    // Cleared on unmount or when the service changes, so a list that arrives late from the old
    // store is dropped.
    let current = true;
    const refresh = () => {
      service
        .store()
        .then(listRuns)
        .then((list) => {
          if (current) setRuns(list);
        })
        .catch(() => undefined);
    };
    refresh();
    const off = service.subscribe(refresh);
    return () => {
      current = false;
      off();
    };
  }, [service]);

  // Ends the undo period, whether called by the timer, the next delete or unmount. The timer and
  // the undo bar go before the first await, so undo can't be pressed while the runs are being
  // removed. Errors are swallowed, so a failed purge doesn't stop the delete that awaits it.
  const purge = useCallback(async () => {
    if (purgeTimer.current !== null) clearTimeout(purgeTimer.current);
    purgeTimer.current = null;
    setUndo(null);
    try {
      await purgeRuns(await service.store());
    } catch {
      // Marked runs stay hidden; the next delete purges them.
    }
  }, [service]);
  // Leaving the screen during the undo period purges at once instead of leaving the timer running.
  // The cleanup also runs when the service changes, and then still calls the purge bound to the
  // old service.
  useEffect(
    () => () => {
      if (purgeTimer.current !== null) void purge();
    },
    [purge],
  );

  const onDelete = async (run: RunHeader) => {
    setOpen(null);
    try {
      // Must come before deleteRun: purgeRuns is given no run id, so run afterwards it would take
      // the newly marked run too. Deleting B two seconds after A therefore removes A for good at
      // once, and B gets its own full 6 seconds.
      await purge();
      await deleteRun(await service.store(), run.id);
      // Reached only once the run is marked; if deleteRun throws, no undo is offered and no timer
      // starts.
      setUndo(run);
      purgeTimer.current = setTimeout(() => void purge(), UNDO_MS);
      await load();
    } catch {
      showLongToast('The live run could not be deleted');
    }
  };
  const onUndo = async () => {
    const run = undo;
    // The timer is stopped before the first await, otherwise the purge could fire while the run is
    // being restored.
    if (purgeTimer.current !== null) clearTimeout(purgeTimer.current);
    purgeTimer.current = null;
    setUndo(null);
    if (run === null) return;
    try {
      await restoreRun(await service.store(), run.id);
      await load();
    } catch {
      showLongToast('The live run could not be brought back');
    }
  };

  // With the last run deleted the list is empty, but the section stays until the undo period is
  // over so that the bar can be reached.
  if (runs.length === 0 && undo === null) return null;
  return (
    <View style={styles.section} testID="live-runs">
      <Text style={styles.title} accessibilityRole="header">{`Live runs (${runs.length})`}</Text>
      {runs.map((run) => (
        <Pressable
          key={run.id}
          testID={`live-run-${run.id}`}
          accessibilityRole="button"
          accessibilityHint="Opens the run as a chart"
          onPress={() => setOpen(run)}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <Text style={styles.when}>{formatDateTime(run.startedAt)}</Text>
          <Text style={styles.line}>{runLine(run)}</Text>
        </Pressable>
      ))}
      {undo !== null && (
        <View style={styles.undo} accessibilityRole="alert" testID="live-run-undo">
          <Text style={styles.undoText}>Live run deleted</Text>
          <Pressable accessibilityRole="button" onPress={onUndo} style={styles.button}>
            <Text style={[styles.buttonText, styles.undoAction]}>Undo</Text>
          </Pressable>
        </View>
      )}
      <ModalSheet visible={open !== null} onClose={() => setOpen(null)} label="Live run">
        {open !== null && <RunView run={open} service={service} onDelete={() => void onDelete(open)} />}
      </ModalSheet>
    </View>
  );
}

/**
 * Loads the samples of one run when opened, as the header holds only its details. Deleting is left
 * to the parent, which also closes the sheet.
 */
function RunView({
  run,
  service,
  onDelete,
}: {
  run: RunHeader;
  service: HistoryService;
  onDelete: () => void;
}) {
  const styles = useStyles();
  const palette = useColors();
  // Null while loading, which shows the spinner; an empty array after a failed load, which shows
  // no charts but keeps the buttons.
  const [tracks, setTracks] = useState<QuantityTrack[] | null>(null);
  const [exporting, setExporting] = useState(false);

  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        const columns = await runColumns(await service.store(), run.id);
        // The sheet may have closed or changed to another run during the await.
        if (!current) return;
        // One track for each channel in the run's header, in that order, each picking its own
        // samples from the shared columns.
        setTracks(
          run.channels.map((c) => new QuantityTrack(seriesOf(columns, c.channel), c.profile ?? null)),
        );
      } catch {
        if (current) setTracks([]);
      }
    })();
    return () => {
      current = false;
    };
  }, [run, service]);

  const onExport = async () => {
    // Disables the export button until sharing settles; the finally block enables it again after a
    // failure too.
    setExporting(true);
    try {
      await shareCsv(runFileName(run), await runCsv(await service.store(), run));
    } catch {
      showLongToast('The CSV could not be made');
    } finally {
      setExporting(false);
    }
  };

  // All channels share this window, so their charts line up in time. It is at least 1 ms wide: a
  // run of zero duration starting at 5000 spans 5000 to 5001 rather than nothing.
  const window = { start: run.startedAt, end: run.startedAt + Math.max(1, runDurationMs(run)) };
  return (
    <View style={styles.sheet} testID="live-run-view">
      <Text style={styles.sheetTitle} accessibilityRole="header">
        {`Live run, ${formatDateTime(run.startedAt)}`}
      </Text>
      <Text style={styles.line}>{`${runLine(run)} · ${liveRateInfo(run.rate).label}`}</Text>
      <Text style={styles.line}>{`Tag: ${tagLabel(run.tagId)}`}</Text>
      {tracks === null ? (
        <ActivityIndicator color={palette.accent} accessibilityLabel="Loading the run" />
      ) : (
        <ScrollView style={styles.charts}>
          {tracks.map((t) => {
            // Worked out again on each render, over the whole track.
            const stats = t.stats();
            return (
              <View key={t.series.channel} style={styles.card} testID={`live-run-chart-${t.series.channel}`}>
                <Text style={[styles.channel, { color: palette.channels[t.series.channel] }]}>
                  {`S${t.series.channel}`}
                </Text>
                <Text style={styles.line}>
                  {`min ${t.format(stats.min)} · max ${t.format(stats.max)} · mean ${t.format(stats.mean)}`}
                </Text>
                <LiveChart track={t} window={window} />
              </View>
            );
          })}
        </ScrollView>
      )}
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: exporting }}
          disabled={exporting}
          onPress={onExport}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID="live-run-export"
        >
          <Text style={styles.buttonText}>Export CSV</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={onDelete}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID="live-run-delete"
        >
          <Text style={[styles.buttonText, styles.danger]}>Delete</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Shared by the section and the sheet. The height limit on the charts makes a run with many
 * channels scroll inside its own area, while the title and the buttons stay outside it.
 */
const useStyles = themedStyles((c) => ({
  section: { paddingHorizontal: 12, paddingTop: 6, paddingBottom: 4, gap: 2 },
  title: { fontSize: 15, fontWeight: 'bold', color: c.text },
  row: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingVertical: 4, borderRadius: 6 },
  pressed: { backgroundColor: c.pressed },
  when: { fontSize: 14, color: c.text },
  line: { fontSize: 13, color: c.hint },
  undo: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: c.snackbar,
    borderRadius: 6,
    paddingLeft: 12,
  },
  undoText: { color: c.onSnackbar, fontSize: 14 },
  undoAction: { color: c.snackbarAction },
  button: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: c.accent },
  danger: { color: c.warning },
  sheet: { padding: 16, gap: 6 },
  sheetTitle: { fontSize: 18, fontWeight: 'bold', color: c.text },
  charts: { maxHeight: 420 },
  card: { backgroundColor: c.raised, borderRadius: 8, padding: 8, marginBottom: 8 },
  channel: { fontSize: 16, fontWeight: 'bold' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
}));
