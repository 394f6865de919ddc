/*
 * Shows one stored run: its facts at once, then a chart with statistics for each channel when the
 * samples have loaded. The service returns the samples as parallel columns, seriesOf picks out one
 * channel's rows, and a QuantityTrack wraps them for both the statistics and the chart. Export
 * gets the CSV text from the service and passes it to shareCsv, whose phone and web forms differ.
 * Deleting is left to the parent.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import { runFileName } from '../../history/run_csv';
import { runDurationMs, type RunColumns, type StoredRun } from '../../history/runs';
import { RunAlarms } from './run_alarms';
import type { HistoryService } from '../../history_app/history_service';
import { UNKNOWN_TAG, formatTagId } from '../../models/tag_id';
import { useSensorSettings } from '../../sensors_app/use_sensor_settings';
import { SampleSeries, liveRateInfo } from '../../providers/live_run';
import { announce } from '../../ui/a11y';
import { MIN_TOUCH } from '../../ui/theme';
import { showLongToast } from '../../ui/toast';
import { themedStyles, useColors } from '../../ui/use_theme';
import { LiveChart } from '../live/live_chart';
import { QuantityTrack, formatElapsed } from '../live/live_values';
import { formatDateTime } from './history_format';
import { shareCsv } from './share_csv';

/** One channel's samples of a stored run, as the live screen holds them. */
function seriesOf(columns: RunColumns, channel: number): SampleSeries {
  // The columns hold the samples of all channels mixed together, with index i naming the same
  // sample in each. If the channel column reads 0, 2, 0, a call for channel 0 pushes rows 0 and 2,
  // in stored order. The whole run is scanned once per channel. outOfRange is stored as a number,
  // hence the comparison with 1.
  const s = new SampleSeries(channel);
  for (let i = 0; i < columns.length; i++) {
    if (columns.channel[i] !== channel) continue;
    s.push(
      columns.time[i],
      columns.adcCode[i],
      columns.voltage[i],
      columns.resistance[i],
      columns.outOfRange[i] === 1,
      columns.contact[i],
    );
  }
  return s;
}

/** A run's duration, samples and channels, and whether it was cut short. */
export function runLine(run: StoredRun): string {
  // A run with one sample on two channels, S0 and S2, and no end time gives "1 sample · S0 S2 ·
  // cut short" after its duration.
  const channels = run.channels.map((c) => `S${c.channel}`).join(' ');
  const samples = `${run.sampleCount} sample${run.sampleCount === 1 ? '' : 's'}`;
  return `${formatElapsed(runDurationMs(run))} · ${samples} · ${channels}${run.endedAt === null ? ' · cut short' : ''}`;
}

/** A stored run as a chart per channel with min / max / mean, its CSV export and its delete. */
export function RunView({
  run,
  service,
  onDelete,
}: {
  /**
   * The loading effect depends on this object itself, so passing a new object for the same run
   * reads the samples again.
   */
  run: StoredRun;
  service: HistoryService;
  /**
   * Called on a press of Delete. The view neither removes the run nor closes itself, so the parent
   * has to do both.
   */
  onDelete: () => void;
}) {
  const styles = useStyles();
  const palette = useColors();
  // Null means still loading and shows the spinner; an empty list means there is nothing to draw,
  // as after a failed load.
  const [tracks, setTracks] = useState<QuantityTrack[] | null>(null);
  const [exporting, setExporting] = useState(false);
  // Temperatures in the person's unit, as everywhere else; the run keeps them in °C.
  const unit = useSensorSettings().temperatureUnit;

  // The unit is built into each track, so changing it loads the samples and builds the tracks
  // again. Until they are ready the former tracks stay on screen.
  useEffect(() => {
    // Each run of the effect has its own flag, which its clean-up turns off. A slow load for an
    // earlier run or unit then cannot overwrite the newer one, nor set state after the view is
    // gone.
    let current = true;
    void (async () => {
      try {
        const columns = await service.runSamples(run.id);
        if (!current) return;
        setTracks(
          run.channels.map((c) => new QuantityTrack(seriesOf(columns, c.channel), c.profile ?? null, unit)),
        );
      } catch {
        // An empty list ends the spinner; the run's facts, export and delete remain usable.
        if (current) setTracks([]);
      }
    })();
    return () => {
      current = false;
    };
  }, [run, service, unit]);

  const onExport = async () => {
    // The button is marked busy only through aria attributes and still takes presses, so this
    // check is what stops a second export.
    if (exporting) return;
    setExporting(true);
    try {
      // The CSV text is made before shareCsv starts, and a failure in either step ends in the same
      // message. The announcement comes only after both have succeeded.
      await shareCsv(runFileName(run), await service.runCsv(run));
      announce('Live run exported as CSV');
    } catch {
      showLongToast('The CSV could not be made');
    } finally {
      // Runs after a failure too; without it the check above would block further exports until the
      // view is mounted again.
      setExporting(false);
    }
  };

  // All charts share this span, so their time axes line up. The minimum of 1 ms keeps the width
  // above zero: a run with a single sample, lasting 0 ms, goes from its start to start + 1.
  const window = { start: run.startedAt, end: run.startedAt + Math.max(1, runDurationMs(run)) };
  return (
    <View style={styles.sheet} testID="live-run-view">
      <Text style={styles.title} accessibilityRole="header">
        {`Live run, ${formatDateTime(run.startedAt)}`}
      </Text>
      <Text style={styles.line}>{`${runLine(run)} · ${liveRateInfo(run.rate).label}`}</Text>
      <Text style={styles.line}>{`Tag: ${formatTagId(run.tagId, UNKNOWN_TAG)}`}</Text>
      <RunAlarms alarms={run.alarms ?? []} />
      {tracks === null ? (
        <ActivityIndicator color={palette.accent} accessibilityLabel="Loading the run" />
      ) : (
        <ScrollView style={styles.charts}>
          {tracks.map((t) => {
            // Computed once per render, so that min, max and mean come from the same result.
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
          // At work it keeps the focus (a disabled button would drop it) and waits.
          aria-disabled={exporting}
          aria-busy={exporting}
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

const useStyles = themedStyles((c) => ({
  pressed: { backgroundColor: c.pressed },
  line: { fontSize: 13, color: c.hint },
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
  title: { fontSize: 18, fontWeight: 'bold', color: c.text },
  charts: { maxHeight: 420 },
  card: { backgroundColor: c.raised, borderRadius: 8, padding: 8, marginBottom: 8 },
  channel: { fontSize: 16, fontWeight: 'bold' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
}));
