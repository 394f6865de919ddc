/*
 * Supplies the part of the history that acts on the current filter: a hook that exports its
 * readings as CSV, and a view with the tag's details, its trend chart and the tool buttons. The
 * view keeps no state of its own; the series, counts and busy flags come in as props, and presses
 * go back out through callbacks. The export hook is therefore called by the screen, so its busy
 * flag survives when the view moves between its place above the list and the list's header. A
 * verification's text is shown beneath the buttons.
 */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { ErrorBoundary } from 'react-error-boundary';

import { exportFileName } from '../../history/export';
import type { SeriesPoint, TagFilter } from '../../history/store';
import type { HistoryService } from '../../history_app/history_service';
import { UNKNOWN_TAG, formatTagId, tagKey } from '../../models/tag_id';
import type { ChartQuantity } from '../../sensors_app/chart_quantity';
import { TagDetails } from '../../sensors_app/tag_details';
import { announce } from '../../ui/a11y';
import { Icon, type IconName } from '../../ui/icons';
import { MIN_TOUCH } from '../../ui/theme';
import { showShortToast } from '../../ui/toast';
import { themedStyles, useColors } from '../../ui/use_theme';
import { shareCsv } from './share_csv';
import { TrendChart } from './trend_chart';
import type { VerifyState } from './use_verify';

/** The CSV of the entries under `filter`, handed to the share sheet (phones) or downloaded (web). */
export function useCsvExport(service: HistoryService, filter: TagFilter) {
  const [exporting, setExporting] = useState(false);
  // Every failure ends in a toast here and nothing is thrown on, so a button can call this without
  // awaiting it.
  const exportCsv = async () => {
    setExporting(true);
    try {
      // The text and the file name below are made from the same `filter`, the one of the render
      // whose button was pressed, even if another tag is chosen during the export.
      const { text, unreadable } = await service.exportCsv(filter);
      await shareCsv(exportFileName(filter, Date.now()), text);
      // Reached only once shareCsv has resolved; a rejected share goes to the catch and is told as
      // a failed export.
      announce('Readings exported as CSV');
      // Unreadable entries do not fail the export: the file still goes out, and the toast adds how
      // many are missing from it, such as "1 entry could not be read" or "4 entries could not be
      // read".
      if (unreadable > 0)
        showShortToast(
          `Exported every reading that could be read; ${unreadable} ${unreadable === 1 ? 'entry' : 'entries'} could not be read`,
        );
    } catch (error) {
      showShortToast(`Export failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike; without it one failed export would leave the button
      // busy for good.
      setExporting(false);
    }
  };
  return { exporting, exportCsv };
}

/** For one tag its details, chart unit and trend chart; then Export and Delete for what is shown. */
export function ChartAndTools(props: {
  filter: TagFilter;
  series: readonly SeriesPoint[];
  /**
   * Both parts are used only with a single tag chosen: the picker is hidden and no chart is drawn
   * under all tags.
   */
  chartAxis: { quantity: ChartQuantity | undefined; picker: ReactNode };
  /** Whether anything was ever read: a store that never opened offers no actions. */
  loaded: boolean;
  /**
   * At 0 Export and Delete are disabled, while Verify stays available because it does not depend
   * on the filter.
   */
  selectedCount: number;
  exporting: boolean;
  onExport: () => void;
  onDelete: () => void;
  verify: VerifyState;
}) {
  const { filter, series, chartAxis, selectedCount } = props;
  const styles = useStyles();
  // A filter for all tags is told apart first, since `tagId` is read only in the other case. The
  // name goes to the chart, which is not drawn for all tags.
  const tagName = filter.all ? 'all tags' : formatTagId(filter.tagId, UNKNOWN_TAG);
  // The boundary is keyed by the tag, so choosing another tag mounts a fresh one: a chart that
  // failed for one tag does not leave its failure note in place of the next tag's chart. A tag
  // with an empty series gets neither chart nor note.
  return (
    <>
      {!filter.all && <TagDetails tagId={filter.tagId} />}
      {!filter.all && chartAxis.picker}
      {!filter.all && series.length > 0 && (
        // A chart that fails to draw takes only itself: the list and the tools stay.
        <ErrorBoundary key={tagKey(filter.tagId)} fallback={<ChartFailed />}>
          <TrendChart series={series} tagName={tagName} quantity={chartAxis.quantity} />
        </ErrorBoundary>
      )}
      {props.loaded && (
        <View style={styles.toolbar}>
          <ToolButton
            icon="file-download"
            label={filter.all ? 'Export all (CSV)' : 'Export tag (CSV)'}
            disabled={selectedCount === 0}
            busy={props.exporting}
            onPress={props.onExport}
          />
          <ToolButton
            icon="delete-sweep"
            label={filter.all ? 'Delete all' : 'Delete tag'}
            disabled={selectedCount === 0}
            onPress={props.onDelete}
          />
          <ToolButton
            icon="verified-user"
            label="Verify"
            disabled={false}
            busy={props.verify.running}
            onPress={props.verify.verify}
          />
        </View>
      )}
      <VerifyLine state={props.verify} />
    </>
  );
}

/** What Verify found (a sign while it runs), and why readings are kept unsigned where they are. */
function VerifyLine({ state }: { state: VerifyState }) {
  const palette = useColors();
  const styles = useStyles();
  // The reason for unsigned readings comes first, then the result, joined by a space into one
  // text. With both null the line is left out, even during a run, because `running` only swaps the
  // icon for a spinner.
  const lines = [state.unsigned, state.result].filter((t): t is string => t !== null);
  if (lines.length === 0) return null;
  return (
    <View style={styles.chartFailed} testID="verify-result">
      {state.running ? (
        <ActivityIndicator size="small" color={palette.accent} />
      ) : (
        <Icon name="verified-user" size={20} color={palette.accent} />
      )}
      <Text style={styles.note}>{lines.join(' ')}</Text>
    </View>
  );
}

/** In place of a chart that could not be drawn. */
function ChartFailed() {
  const palette = useColors();
  const styles = useStyles();
  return (
    <View style={styles.chartFailed} accessibilityRole="alert" testID="trend-chart-failed">
      <Icon name="error-outline" size={20} color={palette.warning} />
      <Text style={styles.note}>The chart could not be drawn. The readings are listed below.</Text>
    </View>
  );
}

function ToolButton(props: {
  icon: IconName;
  label: string;
  /**
   * Really disables the press, unlike `busy`, which only takes the handler away.
   */
  disabled: boolean;
  /** At work: presses wait, but the button keeps the focus (a disabled one would drop it). */
  busy?: boolean;
  onPress: () => void;
}) {
  // Covers both cases for the dimmed look and for aria-disabled, so a busy button looks and is
  // announced as unavailable. The Pressable's own `disabled` gets only `props.disabled`, which is
  // what lets a busy button keep the focus. An omitted `busy` counts as not busy.
  const off = props.disabled || props.busy === true;
  const palette = useColors();
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={off}
      aria-busy={props.busy}
      disabled={props.disabled}
      onPress={props.busy ? undefined : props.onPress}
      style={[styles.tool, off && styles.disabled]}
    >
      <Icon name={props.icon} size={20} color={palette.accent} />
      <Text style={styles.text}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * `chartFailed` is shared by the failure note and the Verify line, so a change to it shows in
 * both. `flex: 1` on `note` lets long text wrap beside the icon.
 */
const useStyles = themedStyles((c) => ({
  toolbar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.divider,
  },
  tool: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: MIN_TOUCH,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  text: { fontSize: 14, fontWeight: 'bold', color: c.accent },
  chartFailed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 16,
    backgroundColor: c.surface,
  },
  note: { flex: 1, fontSize: 14, color: c.text },
  disabled: { opacity: 0.4 },
}));
