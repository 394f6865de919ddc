/*
 * Draws the whole history screen and holds the state its parts share: the tag filter, the
 * outside-only switch, the entry open in the sheet and the deletion awaiting an answer. The filter
 * and the switch feed one list hook, whose rows, tags, series and counts go to the tag bar, the
 * chart with its tools and the entry list. A delete takes two steps: the sheet or the tools set a
 * choice, the question shows it, and only its confirmation runs the deletion. Single entries can
 * be undone from a bar, while deletes by filter cannot. Failed deletes and undos go to the list
 * hook's report.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ALL_TAGS, type HistoryEntry, type TagFilter } from '../../history/store';
import { useChartAxis } from '../../sensors_app/chart_axis';
import { useSensorSettings } from '../../sensors_app/use_sensor_settings';
import { announce, focusLost } from '../../ui/a11y';
import { useLandscape } from '../../ui/use_landscape';
import { themedStyles } from '../../ui/use_theme';
import { RESTORE_FROM_COPY } from './damage_banner';
import { DeleteQuestion, type DeleteChoice } from './delete_question';
import { DetailSheet } from './detail_sheet';
import { EntryList } from './entry_list';
import { OutsideFilter } from '../../sensors_app/outside_filter';
import { HistoryBanners, historyNotices } from './history_banners';
import { ChartAndTools, useCsvExport } from './history_tools';
import { LiveRunsSection } from './live_runs_section';
import { RoundsSection } from './rounds_section';
import { RETRY_NEEDS_RELOAD, reloadApp } from './reopen';
import { TagBar, useTagChoices } from './tag_bar';
import { UndoBar } from './undo_bar';
import { useDeleteWithUndo } from './use_delete_with_undo';
import { useHistoryList } from './use_history_list';
import { useHistoryService } from './use_history_service';
import { useVerify } from './use_verify';

/** What Restore from copy brought back, as a screen reader hears it. */
function onRepaired(action: string, result: unknown): void {
  // The other actions of the damage banner pass without an announcement from here.
  if (action !== RESTORE_FROM_COPY) return;
  // A result that is not a number counts as 0, and 0 is announced without a count. So 1 gives "1
  // reading restored from the copy", 3 gives "3 readings restored from the copy", and undefined
  // gives "Restored from the copy".
  const n = typeof result === 'number' ? result : 0;
  announce(
    n === 0 ? 'Restored from the copy' : `${n} ${n === 1 ? 'reading' : 'readings'} restored from the copy`,
  );
}

/**
 * The damage banner goes once its action went through, and with it the button that had the focus: a focus
 * lost to the page goes to `next` (the chosen tag chip).
 */
function useFocusAfterRepair(damaged: boolean, next: () => void): void {
  useEffect(() => {
    // Nothing is armed without damage, so the work below waits for damage that was shown and then
    // went.
    if (!damaged) return;
    // The move sits in the cleanup, which runs as `damaged` turns false. The zero timeout puts the
    // check after the current update, when the banner's button is gone. The cleanup also runs when
    // `next` changes, and there the focusLost() check leaves a focus that is still held where it
    // is.
    return () => void setTimeout(() => (focusLost() ? next() : undefined), 0);
  }, [damaged, next]);
}

/** The stored measurements: newest first by day, a tag's trend chart, details, deletes and CSV export. */
export function HistoryScreen() {
  const service = useHistoryService();
  const sensors = useSensorSettings();
  const unit = sensors.temperatureUnit;
  const insets = useSafeAreaInsets();
  const [filter, setFilter] = useState<TagFilter>(ALL_TAGS);
  const [outsideOnly, setOutsideOnly] = useState(false);
  const list = useHistoryList(service, filter, outsideOnly);
  const chartAxis = useChartAxis(list.series, unit);
  // The export gets the tag filter alone, so `outsideOnly` narrows the list but not the CSV.
  const csv = useCsvExport(service, filter);
  const verify = useVerify(service);
  const [detail, setDetail] = useState<HistoryEntry | null>(null);
  // While a choice is set the detail sheet may still be open beneath the question, which is why
  // the sheet is told that it is covered.
  const [choice, setChoice] = useState<DeleteChoice | null>(null);
  const deleted = useDeleteWithUndo<HistoryEntry>({ restore: (entry) => service.restoreEntry(entry) });
  const { choices, radio } = useTagChoices(list.tags, filter, setFilter);
  const styles = useStyles();
  // The orientation comes from the layout of this screen's root view, so `onLayout` has to stay on
  // that view.
  const [landscape, onLayout] = useLandscape();

  const onDelete = async () => {
    // `what` keeps the choice for the awaits below, while the question closes at once and does not
    // wait for the store.
    const what = choice;
    setChoice(null);
    if (what === null) return;
    try {
      if (what.kind === 'one') {
        await deleted.remove(async () => {
          // The deleted entry is returned so that Undo has something to restore. The sheet closes
          // only after the delete went through: if it throws, the sheet stays open on the entry.
          const entry = await service.deleteEntry(what.entry.id);
          setDetail(null);
          return entry;
        });
      } else {
        // The filter is the one stored when the question was asked. The order matters: if this
        // delete throws, an earlier entry's undo and the chosen tag both stay as they were. After
        // success the undo is dismissed, and the filter returns to all tags because the tag just
        // emptied has nothing left to show.
        await service.deleteEntries(what.filter);
        await deleted.dismiss();
        setFilter(ALL_TAGS);
      }
    } catch (error) {
      await list.report(error);
    }
  };
  // The report is the second argument of then(), so it takes failures of the undo itself and
  // "Reading restored" is announced only after success.
  const onUndo = () => deleted.bringBack().then(() => announce('Reading restored'), list.report);
  useFocusAfterRepair(service.damage !== null, radio.focusChecked);

  const notices = historyNotices(service, list.fault);
  const onRetry = () => {
    // The app is reloaded only if the service itself failed and this platform's constant asks for
    // it. Any other fault, such as one failed read while the service is up, just reads the list
    // again.
    if (service.status.state === 'failed' && RETRY_NEEDS_RELOAD) reloadApp();
    else void list.reload();
  };

  // Sideways the chart and its tools scroll with the list, which would otherwise have no room left.
  const chartAndTools = (
    <ChartAndTools
      filter={filter}
      series={list.series}
      chartAxis={chartAxis}
      loaded={list.loaded}
      selectedCount={list.selectedCount}
      exporting={csv.exporting}
      onExport={csv.exportCsv}
      onDelete={() => setChoice({ kind: 'filter', filter, count: list.selectedCount })}
      verify={verify}
    />
  );

  // Upright, the chart and tools stand above the list; sideways they become its header, and stand
  // above it as well while it loads. The empty note needs every condition to hold, since a fault,
  // damage, a wait or a pending reading would make "empty" untrue.
  return (
    <View style={styles.screen} onLayout={onLayout}>
      <HistoryBanners service={service} notices={notices} onRetry={onRetry} onRepaired={onRepaired} />
      <RoundsSection service={service} tagId={filter.all ? undefined : filter.tagId} />
      <LiveRunsSection service={service} />
      {list.loaded && (
        <TagBar
          choices={choices}
          radio={radio}
          tags={list.tags}
          total={list.total}
          filter={filter}
          sensors={sensors}
          onSelect={setFilter}
        />
      )}
      {list.loaded && <OutsideFilter on={outsideOnly} onChange={setOutsideOnly} />}
      {(!landscape || list.loading) && chartAndTools}
      <EntryList
        rows={list.rows}
        loading={list.loading}
        waiting={notices.waiting}
        showTag={filter.all}
        unit={unit}
        header={landscape ? chartAndTools : undefined}
        emptyNote={
          notices.fault === null &&
          notices.saveFault === null &&
          service.damage === null &&
          !notices.waiting &&
          service.pendingCount === 0
        }
        emptyText={outsideOnly ? 'No readings outside their limits.' : undefined}
        bottomInset={insets.bottom}
        onOpen={setDetail}
        onEndReached={list.loadMore}
      />
      <UndoBar
        entry={deleted.undo}
        bottomInset={insets.bottom}
        onUndo={onUndo}
        focusNext={radio.focusChecked}
      />
      <DetailSheet
        entry={detail}
        unit={unit}
        covered={choice !== null}
        onClose={() => setDetail(null)}
        onDelete={(entry) => setChoice({ kind: 'one', entry })}
      />
      <DeleteQuestion choice={choice} onCancel={() => setChoice(null)} onDelete={onDelete} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.canvas },
}));
