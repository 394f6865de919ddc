/*
 * Shows the stored measurements page by page under day headings, filtered to all tags or one, and
 * lets the person export, delete, undo and repair. The service is the source of truth:
 * useServiceSnapshot redraws on its changes, and an effect runs load again when its version,
 * status or damage changes or another filter is chosen. load replaces tags, rows, cursor and chart
 * series together, while loadMore only appends rows. A delete passes through the confirm state to
 * onConfirmed, which tells the service of the change and does not edit the rows itself. A
 * generation counter keeps a slow read from overwriting a newer one.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { HistoryError, classifyError, describeFault } from '../../history/errors';
import { exportFileName, exportReadable } from '../../history/export';
import { formatOhms } from '../../history/si_format';
import {
  ALL_TAGS,
  FIRST_PAGE,
  NEXT_PAGE,
  tagFilter,
  type HistoryEntry,
  type PageCursor,
  type SeriesPoint,
  type TagFilter,
  type TagSummary,
} from '../../history/store';
import { historyService, type HistoryService } from '../../history_app/history_service';
import { AlertDialog } from '../../ui/dialog';
import { Icon, type IconName } from '../../ui/icons';
import { themedStyles, useColors } from '../../ui/use_theme';
import { showShortToast } from '../../ui/toast';
import {
  OUT_OF_RANGE,
  dayKey,
  formatDateTime,
  formatDay,
  formatTime,
  readingText,
  tagLabel,
} from './history_format';
import { RETRY_NEEDS_RELOAD, reloadApp } from './reopen';
import { shareCsv } from './share_csv';
import { TrendChart } from './trend_chart';

/**
 * How long the undo bar stays, in ms. When it goes, the deleted entry held for undo is dropped
 * with it.
 */
const UNDO_MS = 5000;
/** The smallest touch target, in points. */
const TARGET = 44;

/**
 * Headings and entries share one flat list. The prefixes "d" and "e" keep a day key and an entry
 * id from ever giving the same list key.
 */
type Row = { kind: 'day'; key: string; label: string } | { kind: 'entry'; key: string; entry: HistoryEntry };

/**
 * A filter delete carries the filter and count from the moment the button was pressed, so the
 * question asked and the rows deleted go by the same filter.
 */
type Confirm = { kind: 'one'; entry: HistoryEntry } | { kind: 'filter'; filter: TagFilter; count: number };

/** The rows of a page; `day` is the day of the row before it, so that a page goes on under its heading. */
function rowsOf(entries: readonly HistoryEntry[], after: HistoryEntry | null = null): Row[] {
  const rows: Row[] = [];
  // The empty string equals no day key, so the first entry of a first page gets a heading.
  let day = after === null ? '' : dayKey(after.takenAt);
  for (const entry of entries) {
    const key = dayKey(entry.takenAt);
    // Entries must arrive sorted by time. With two from December 20 and one from December 19 the
    // result is heading, entry, entry, heading, entry; if the days alternated, a heading key would
    // occur twice in the list.
    if (key !== day) {
      day = key;
      rows.push({ kind: 'day', key: `d${key}`, label: formatDay(entry.takenAt) });
    }
    rows.push({ kind: 'entry', key: `e${entry.id}`, entry });
  }
  return rows;
}

/**
 * Compares filters by content, since two separately made filters for one tag are different
 * objects. Two filters for readings without a tag id both hold null and count as equal.
 */
const sameFilter = (a: TagFilter, b: TagFilter) => (a.all ? b.all : !b.all && a.tagId === b.tagId);

/**
 * The service is one object that changes in place, so React cannot see a change by comparing
 * references. The snapshot is therefore a string of the fields that matter, such as "7|ready|||0"
 * with no save error and no damage. Equal strings cause no redraw, so a field the screen comes to
 * depend on has to be added here, or a change in it alone will not be shown.
 */
function useServiceSnapshot() {
  const service = historyService();
  // Kept stable across renders, because useSyncExternalStore unsubscribes and subscribes again
  // whenever it is given a new function.
  const subscribe = useCallback((fn: () => void) => service.subscribe(fn), [service]);
  const snapshot = useCallback(
    () =>
      `${service.version}|${service.status.state}|${service.lastSaveError?.kind ?? ''}|` +
      `${service.damage?.kind ?? ''}|${service.pendingCount}`,
    [service],
  );
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return service;
}

/** The stored measurements: newest first by day, a tag's trend chart, details, deletes and CSV export. */
export function HistoryScreen() {
  const service = useServiceSnapshot();
  const insets = useSafeAreaInsets();
  // Changing the filter is all a chip has to do: load depends on it, and the effect below then
  // reads the new selection.
  const [filter, setFilter] = useState<TagFilter>(ALL_TAGS);
  const [tags, setTags] = useState<TagSummary[]>([]);
  const [rows, setRows] = useState<Row[]>([]);
  // The last entry already listed. The next page needs its day to decide whether to start a
  // heading; nothing drawn depends on it, hence a ref and not state.
  const lastEntry = useRef<HistoryEntry | null>(null);
  // Where the next page begins; null when there is none or nothing has been read yet.
  const [next, setNext] = useState<PageCursor | null>(null);
  const [series, setSeries] = useState<SeriesPoint[]>([]);
  // True only until the first read ends. Later reads do not set it again, so the old list stays
  // visible while it is renewed and the spinner does not flash after each save.
  const [loading, setLoading] = useState(true);
  /** Whether anything was ever read: a store that never opened offers no tags and no actions. */
  const [loaded, setLoaded] = useState(false);
  // A failure of this screen's own reads, deletes or undo. Failures to open or to save are kept by
  // the service.
  const [fault, setFault] = useState<HistoryError | null>(null);
  const [detail, setDetail] = useState<HistoryEntry | null>(null);
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const [undo, setUndo] = useState<HistoryEntry | null>(null);
  const [exporting, setExporting] = useState(false);
  // A ref, because the list can report its end again before a state change has been rendered; the
  // second call has to see the flag at once.
  const loadingMore = useRef(false);
  const palette = useColors();
  const styles = useStyles();
  // The number of the newest load. A read compares its own number after awaiting and drops its
  // result if another load has started since.
  const generation = useRef(0);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const store = await service.store();
      // The three reads run side by side, and if one fails none of them is shown. The chart series
      // is read for a single tag only.
      const [tagList, page, points] = await Promise.all([
        store.tags(),
        store.page(filter, FIRST_PAGE),
        filter.all ? Promise.resolve([]) : store.series(filter.tagId),
      ]);
      // If "All" is still being read as load 4 when a chip starts load 5, the late answer finds 4
      // !== 5 and is dropped. Without this check the list could show all tags under a selected
      // chip.
      if (mine !== generation.current) return;
      // No await comes between these updates, so tags, rows, cursor and series always stem from
      // the same load.
      setTags(tagList);
      setRows(rowsOf(page.entries));
      lastEntry.current = page.entries.at(-1) ?? null;
      setNext(page.next);
      setSeries(points);
      setFault(null);
      setLoaded(true);
    } catch (error) {
      // A failure of an outdated load is dropped like its result, so it cannot put a warning over
      // newer rows that were read well.
      if (mine === generation.current) setFault(classifyError(error));
    } finally {
      // An outdated load leaves the spinner to the newer one, which ends it for both.
      if (mine === generation.current) setLoading(false);
    }
  }, [service, filter]);

  // load does not read the version, status or damage; they are listed as the signals to read
  // again, for instance after a save, once a waiting file opens or after a recovery. Without them
  // the list would change only with the filter or the service.
  useEffect(() => {
    // Sets state only after awaiting the store, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    load();
  }, [load, service.version, service.status.state, service.damage]);

  // Deleting another reading replaces the entry, and the cleanup stops the old timer first. The
  // new bar thus gets its full time and is not closed by the timer of the one before.
  useEffect(() => {
    if (undo === null) return;
    const timer = setTimeout(() => setUndo(null), UNDO_MS);
    return () => clearTimeout(timer);
  }, [undo]);

  const loadMore = async () => {
    // Nothing to do after the last page, and only one page at a time: two reads from the same
    // cursor would append the same rows twice.
    if (next === null || loadingMore.current) return;
    loadingMore.current = true;
    // Taken without counting up, since a further page belongs to the list on screen. A load
    // started meanwhile makes it outdated, and its rows must not be appended to the new list.
    const mine = generation.current;
    try {
      const page = await (await service.store()).page(filter, NEXT_PAGE, next);
      // The finally block still runs on this return, so the flag is released and the new list can
      // go on loading pages.
      if (mine !== generation.current) return;
      // Only the new page's rows are made: each page costs the same however long the list is.
      const more = rowsOf(page.entries, lastEntry.current);
      // An empty page leaves the last entry as it was, so the day of the listed rows is not
      // forgotten.
      lastEntry.current = page.entries.at(-1) ?? lastEntry.current;
      // Appends to the rows as they are when the update is applied, not to those this call saw
      // before it awaited.
      setRows((old) => old.concat(more));
      setNext(page.next);
    } catch (error) {
      setFault(classifyError(error));
    } finally {
      loadingMore.current = false;
    }
  };

  const total = tags.reduce((n, t) => n + t.count, 0);
  // A selected tag that is no longer among the summaries counts as 0, which disables export and
  // delete for it.
  const selectedCount = filter.all ? total : (tags.find((t) => t.tagId === filter.tagId)?.count ?? 0);

  // Reads the selection from the store and not from the loaded rows, so pages not yet scrolled to
  // are exported as well.
  const onExport = async () => {
    setExporting(true);
    try {
      const store = await service.store();
      const { text, unreadable } = await exportReadable(store, filter, service.keptCount());
      await shareCsv(exportFileName(filter, Date.now()), text);
      // Entries that cannot be read do not stop the export. The file is shared first, and the
      // toast then tells how many are absent from it.
      if (unreadable > 0)
        showShortToast(
          `Exported every reading that could be read; ${unreadable} ${unreadable === 1 ? 'entry' : 'entries'} could not be read`,
        );
    } catch (error) {
      // A failed export says nothing about the list on screen, so it gets a toast and not the
      // fault banner.
      showShortToast(`Export failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setExporting(false);
    }
  };

  const onConfirmed = async () => {
    // The question is kept in a local before the state is cleared. The dialog thus closes at once,
    // while the delete goes on with what was asked.
    const what = confirm;
    setConfirm(null);
    if (what === null) return;
    try {
      const store = await service.store();
      if (what.kind === 'one') {
        // The service hears the number before the rows go, and onUndo gives one back through
        // restored(1). The service reports saved readings that are missing from the file, so a new
        // way to delete should announce its count likewise.
        service.willDelete(1);
        const deleted = await store.delete(what.entry.id);
        setDetail(null);
        // The store hands back the deleted entry, which the undo bar holds for restoring. Null
        // means that nothing was returned to restore, so no bar appears.
        if (deleted !== null) setUndo(deleted);
      } else {
        service.willDelete(what.count);
        await store.deleteWhere(what.filter);
        // The question for a filter delete says that it cannot be undone, so an undo bar left from
        // an earlier single delete is taken away too.
        setUndo(null);
        // After a tag's readings are gone its chip goes as well; the view returns to all tags and
        // does not stay on an empty selection.
        setFilter(ALL_TAGS);
      }
      // Reached only if the delete did not throw. The rows, counts and chart on screen are renewed
      // through the service from here.
      service.changed();
    } catch (error) {
      setFault(classifyError(error));
    }
  };

  // The bar goes before the store is asked. The mirror image of a delete: the entry is put back
  // first, and only then is the service told of it, so a failed restore is not counted.
  const onUndo = async () => {
    const entry = undo;
    setUndo(null);
    if (entry === null) return;
    try {
      await (await service.store()).restore(entry);
      service.restored(1);
      service.changed();
    } catch (error) {
      setFault(classifyError(error));
    }
  };

  const openFailed = service.status.state === 'failed';
  const waiting = service.status.state === 'waiting';
  const damaged = service.damage?.kind === 'damaged';
  // A fault from this screen's own work takes precedence over the service's failure to open; only
  // one of the two is shown.
  let shownFault = fault ?? (service.status.state === 'failed' ? service.status.error : null);
  // A damaged file is the damage banner's to tell.
  if (damaged && shownFault?.kind === 'corrupt') shownFault = null;
  // After a failed opening, some platforms need the whole app reloaded before another try. In the
  // other cases load asks the service for its store again.
  const onRetry = () => {
    if (openFailed && RETRY_NEEDS_RELOAD) reloadApp();
    else load();
  };
  // Shown only when no other banner already explains why readings are not reaching the file;
  // otherwise the person would read of one cause twice.
  const saveFault = shownFault === null && !waiting && !damaged ? service.lastSaveError : null;
  const tagName = filter.all ? 'all tags' : tagLabel(filter.tagId);

  // The chart is keyed by tag, so another tag mounts a new one and no state of the old chart
  // carries over. While the file is held elsewhere neither spinner nor list is shown at first, as
  // the waiting banner says enough. "No readings yet" needs the absence of fault, damage and
  // waiting, because an empty list alone does not prove an empty history.
  return (
    <View style={styles.screen}>
      {shownFault !== null && (
        <View style={styles.fault} accessibilityRole="alert" testID="history-fault">
          <Icon name="error-outline" size={22} color={palette.warning} />
          <Text style={styles.faultText}>{describeFault(shownFault, service.place)}</Text>
          <Pressable accessibilityRole="button" onPress={onRetry} style={styles.faultButton}>
            <Text style={styles.linkText}>Try again</Text>
          </Pressable>
        </View>
      )}
      {saveFault !== null && (
        <View style={styles.fault} accessibilityRole="alert" testID="history-save-fault">
          <Icon name="error-outline" size={22} color={palette.warning} />
          <Text
            style={styles.faultText}
          >{`The last reading is not in the history yet. ${describeFault(saveFault, service.place)}`}</Text>
        </View>
      )}
      {waiting && (
        <View style={styles.fault} accessibilityRole="alert" testID="history-waiting">
          <Icon name="history" size={22} color={palette.accent} />
          <Text style={styles.faultText}>{waitingText(service)}</Text>
        </View>
      )}
      <DamageBanner service={service} />
      {loaded && (
        <View style={styles.tagBar}>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.tagBarContent}
          >
            <TagChip label={`All (${total})`} selected={filter.all} onPress={() => setFilter(ALL_TAGS)} />
            {tags.map((t) => {
              // Readings without a tag id have null here and get their own chip and filter, with
              // "-" as the key.
              const f = tagFilter(t.tagId);
              return (
                <TagChip
                  key={t.tagId ?? '-'}
                  label={`${tagLabel(t.tagId)} (${t.count})`}
                  selected={sameFilter(filter, f)}
                  onPress={() => setFilter(f)}
                />
              );
            })}
          </ScrollView>
        </View>
      )}
      {!filter.all && series.length > 0 && (
        <TrendChart key={filter.tagId ?? '-'} series={series} tagName={tagName} />
      )}
      {loaded && (
        <View style={styles.toolbar}>
          <ToolButton
            icon="file-download"
            label={filter.all ? 'Export all (CSV)' : 'Export tag (CSV)'}
            disabled={selectedCount === 0 || exporting}
            onPress={onExport}
          />
          <ToolButton
            icon="delete-sweep"
            label={filter.all ? 'Delete all' : 'Delete tag'}
            disabled={selectedCount === 0}
            onPress={() => setConfirm({ kind: 'filter', filter, count: selectedCount })}
          />
        </View>
      )}
      {loading && waiting ? null : loading ? (
        <ActivityIndicator
          style={styles.loading}
          color={palette.accent}
          accessibilityLabel="Loading history"
        />
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={({ item }) =>
            item.kind === 'day' ? (
              <Text style={styles.day} accessibilityRole="header">
                {item.label}
              </Text>
            ) : (
              <EntryRow entry={item.entry} showTag={filter.all} onPress={() => setDetail(item.entry)} />
            )
          }
          onEndReached={loadMore}
          onEndReachedThreshold={0.5}
          initialNumToRender={20}
          windowSize={7}
          testID="history-list"
          contentContainerStyle={{ paddingBottom: insets.bottom + 8 }}
          ListEmptyComponent={
            shownFault === null && service.damage === null && !waiting ? (
              <Text style={styles.empty}>No readings yet. Every measurement is kept here.</Text>
            ) : null
          }
        />
      )}
      {undo !== null && (
        <View
          style={[styles.undoBar, { bottom: 16 + insets.bottom }]}
          accessibilityRole="alert"
          testID="undo-bar"
        >
          <Text style={styles.undoText}>Reading deleted</Text>
          <Pressable accessibilityRole="button" onPress={onUndo} style={styles.undoButton}>
            <Text style={styles.undoButtonText}>UNDO</Text>
          </Pressable>
        </View>
      )}
      <DetailSheet
        entry={detail}
        bottomInset={insets.bottom}
        onClose={() => setDetail(null)}
        onDelete={(entry) => setConfirm({ kind: 'one', entry })}
      />
      <AlertDialog
        visible={confirm !== null}
        title={confirmTitle(confirm)}
        message={confirmMessage(confirm)}
        actions={[
          { label: 'Cancel', onPress: () => setConfirm(null) },
          { label: 'Delete', onPress: onConfirmed },
        ]}
        onDismiss={() => setConfirm(null)}
      />
    </View>
  );
}

/**
 * With one reading waiting the text ends in " Kept here so far: 1."; with none that sentence is
 * left out. pendingCount is part of the snapshot string, so the number follows each new reading.
 */
function waitingText(service: HistoryService): string {
  const kept = service.pendingCount;
  const note = kept === 0 ? '' : ` Kept here so far: ${kept}.`;
  return `${describeFault(new HistoryError('busy', ''), service.place)}${note}`;
}

/** Readings the file lacks or a file that fails its check: what happened, and what the person may do. */
function DamageBanner({ service }: { service: HistoryService }) {
  const palette = useColors();
  const styles = useStyles();
  // Covers all actions of the banner together: while one runs, the others are disabled too, so a
  // restore and an accepted loss cannot overlap.
  const [busy, setBusy] = useState(false);
  const damage = service.damage;
  // Has to stay below the hooks, since React requires the same hooks on each render whether or not
  // there is damage.
  if (damage === null) return null;
  // Wraps a repair task into a press handler. A failure is told by a toast and the buttons come
  // back for another try; on success the banner goes when the service no longer reports damage.
  const act = (task: () => Promise<unknown>) => async () => {
    setBusy(true);
    try {
      await task();
    } catch (error) {
      showShortToast(describeFault(classifyError(error), service.place));
    } finally {
      setBusy(false);
    }
  };
  const copy = damage.copy;
  const copyText =
    copy === null
      ? 'No copy of the history could be read.'
      : `A copy from ${formatDateTime(copy.at)} holds ${copy.count} ${copy.count === 1 ? 'reading' : 'readings'}.`;
  const actions: { label: string; onPress: () => void }[] = [];
  let text: string;
  if (damage.kind === 'missing') {
    const n = damage.missing;
    text = `${n} ${n === 1 ? 'reading that was saved is' : 'readings that were saved are'} missing from the history file. ${copyText}`;
    // A copy that holds no readings is treated like none at all: there is nothing to restore, and
    // the remaining button is called "OK" instead of "Keep as it is".
    if (copy !== null && copy.count > 0)
      actions.push({ label: 'Restore from copy', onPress: act(() => service.restoreFromCopy()) });
    actions.push({
      label: copy !== null && copy.count > 0 ? 'Keep as it is' : 'OK',
      onPress: act(() => service.acceptLoss()),
    });
  } else {
    // New readings are still taken while the file is damaged, but they wait outside it; their
    // number is mentioned only when there are any.
    const kept = service.pendingCount;
    text =
      `The history file is damaged, so nothing more is saved into it` +
      `${kept > 0 ? `; ${kept} new ${kept === 1 ? 'reading is' : 'readings are'} kept aside` : ''}. ` +
      `${copyText} Recover makes a new history file from every reading that can still be read; the damaged file is left as it is.`;
    // The only action for a damaged file. Nothing here dismisses the banner without a recovery,
    // since saving into the file has stopped.
    actions.push({ label: 'Recover', onPress: act(() => service.recover()) });
  }
  return (
    <View style={styles.fault} accessibilityRole="alert" testID="history-damage">
      <Icon name="error-outline" size={22} color={palette.warning} />
      <View style={styles.damageBody}>
        <Text style={styles.faultText}>{text}</Text>
        <View style={styles.damageActions}>
          {actions.map((a) => (
            <Pressable
              key={a.label}
              accessibilityRole="button"
              aria-disabled={busy}
              disabled={busy}
              onPress={a.onPress}
              style={styles.faultButton}
            >
              <Text style={styles.linkText}>{a.label}</Text>
            </Pressable>
          ))}
          {busy && <ActivityIndicator color={palette.accent} accessibilityLabel="Working" />}
        </View>
      </View>
    </View>
  );
}

/**
 * The dialog stays mounted while hidden, so both text functions are also called with null and then
 * give an empty text.
 */
function confirmTitle(c: Confirm | null): string {
  if (c === null) return '';
  if (c.kind === 'one') return 'Delete this reading?';
  return c.filter.all ? 'Delete all readings?' : 'Delete this tag’s readings?';
}

/**
 * One reading is named by its time and tag, a filter by its size, as in "80 readings of
 * 04:A1:B2:C3:D4:E5:F6 will be deleted." The count is the one taken when the button was pressed.
 */
function confirmMessage(c: Confirm | null): string {
  if (c === null) return '';
  if (c.kind === 'one') return `${formatDateTime(c.entry.takenAt)}, ${tagLabel(c.entry.tagId)}`;
  const what = c.filter.all ? 'of every tag' : `of ${tagLabel(c.filter.tagId)}`;
  return `${c.count} ${c.count === 1 ? 'reading' : 'readings'} ${what} will be deleted. This cannot be undone.`;
}

/**
 * The chips act as tabs over one list, and aria-selected tells a screen reader what the filled
 * pill shows by colour.
 */
function TagChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="tab" aria-selected={selected} onPress={onPress} style={styles.chipTarget}>
      <View style={[styles.chip, selected && styles.chipSelected]}>
        <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * "disabled" stops the press, "aria-disabled" announces it and the style dims it; all three follow
 * the same flag.
 */
function ToolButton(props: { icon: IconName; label: string; disabled: boolean; onPress: () => void }) {
  const palette = useColors();
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.tool, props.disabled && styles.disabled]}
    >
      <Icon name={props.icon} size={20} color={palette.accent} />
      <Text style={styles.toolText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The tag is written in the row only in the list of all tags, where it differs from row to row.
 * The spoken label names it in either case.
 */
function EntryRow({
  entry,
  showTag,
  onPress,
}: {
  entry: HistoryEntry;
  showTag: boolean;
  onPress: () => void;
}) {
  // One line for screen readers, such as "S0 1119.00 Ω, S1 Out of Range", because the label on the
  // row replaces the separate texts inside it.
  const readings = entry.channels.map((r) => `S${r.channel} ${readingText(r)}`).join(', ');
  const palette = useColors();
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${formatTime(entry.takenAt)}, ${tagLabel(entry.tagId)}: ${readings}`}
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
      testID={`history-entry-${entry.id}`}
    >
      <View style={styles.entryHead}>
        <Text style={styles.entryTime}>{formatTime(entry.takenAt)}</Text>
        {showTag && <Text style={styles.entryTag}>{tagLabel(entry.tagId)}</Text>}
      </View>
      <View style={styles.entryReadings}>
        {entry.channels.map((r) => (
          <Text key={r.channel} style={styles.reading}>
            <Text style={[styles.channel, { color: palette.channels[r.channel] }]}>{`S${r.channel} `}</Text>
            <Text style={r.outOfRange ? styles.warning : undefined}>{readingText(r)}</Text>
          </Text>
        ))}
      </View>
    </Pressable>
  );
}

/**
 * Opens whenever an entry is set. "Delete" here only raises the question: the sheet stays open
 * beneath it and closes after the store has deleted the entry, so cancelling or a failure leads
 * back to the details.
 */
function DetailSheet(props: {
  entry: HistoryEntry | null;
  bottomInset: number;
  onClose: () => void;
  onDelete: (entry: HistoryEntry) => void;
}) {
  // A local constant, so that the null check below also holds inside the callbacks; TypeScript
  // does not carry such a check on props.entry into a closure.
  const { entry } = props;
  const palette = useColors();
  const styles = useStyles();
  // The barrier fills the backdrop and comes before the sheet, so a press beside the sheet closes
  // it while a press on the sheet does not. Resistance and voltage give way to "Out of Range" when
  // the reading is marked so, but currents and ADC code are still shown as recorded. A voltage of
  // 0.12 reads "0.1200 V", and one that is not finite is never printed as a number.
  return (
    <Modal visible={entry !== null} transparent animationType="fade" onRequestClose={props.onClose}>
      <View style={styles.sheetBackdrop}>
        <Pressable
          testID="history-detail-barrier"
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={props.onClose}
        />
        {entry !== null && (
          <View
            style={[styles.sheet, { paddingBottom: 16 + props.bottomInset }]}
            accessibilityViewIsModal
            testID="history-detail"
          >
            <Text style={styles.sheetTitle} accessibilityRole="header">
              {formatDateTime(entry.takenAt)}
            </Text>
            <Text style={styles.sheetLine}>{`Tag: ${tagLabel(entry.tagId)}`}</Text>
            <Text style={styles.sheetLine}>{`UTC: ${new Date(entry.takenAt).toISOString()}`}</Text>
            <Text style={styles.sheetLine}>{`Calibration version: ${entry.calibrationVersion}`}</Text>
            <ScrollView style={styles.sheetReadings}>
              {entry.channels.map((r) => (
                <View key={r.channel} style={styles.detailCard} testID={`detail-S${r.channel}`}>
                  <Text
                    style={[styles.detailChannel, { color: palette.channels[r.channel] }]}
                  >{`S${r.channel}`}</Text>
                  <DetailLine
                    name="Resistance"
                    value={r.outOfRange ? OUT_OF_RANGE : formatOhms(r.resistance)}
                  />
                  <DetailLine
                    name="Voltage"
                    value={
                      r.outOfRange || !Number.isFinite(r.voltage) ? OUT_OF_RANGE : `${r.voltage.toFixed(4)} V`
                    }
                  />
                  <DetailLine name="Requested current" value={`${r.requestedCurrent} μA`} />
                  <DetailLine name="Driven current" value={`${r.drivenCurrent} μA`} />
                  <DetailLine name="ADC code" value={String(r.adcCode)} />
                </View>
              ))}
            </ScrollView>
            <View style={styles.sheetActions}>
              <Pressable
                accessibilityRole="button"
                onPress={() => props.onDelete(entry)}
                style={styles.sheetButton}
              >
                <Icon name="delete" size={20} color={palette.warning} />
                <Text style={[styles.toolText, styles.warning]}>Delete</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={props.onClose} style={styles.sheetButton}>
                <Icon name="close" size={20} color={palette.accent} />
                <Text style={styles.toolText}>Close</Text>
              </Pressable>
            </View>
          </View>
        )}
      </View>
    </Modal>
  );
}

/**
 * The warning colour is chosen by comparing the text itself, so callers must pass the OUT_OF_RANGE
 * constant and not a wording of their own.
 */
function DetailLine({ name, value }: { name: string; value: string }) {
  const styles = useStyles();
  return (
    <View style={styles.detailLine}>
      <Text style={styles.detailName}>{name}</Text>
      <Text style={[styles.detailValue, value === OUT_OF_RANGE && styles.warning]}>{value}</Text>
    </View>
  );
}

/**
 * Two distances to the bottom edge here are only base values: the screen overrides the undo bar's
 * offset and the sheet's lower padding with 16 plus the inset, which makes 64 for an inset of 48.
 * A banner button is at least 44 points high, and its margins of -8 let it take up only 28 of them
 * in the layout, so the banner does not grow.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.canvas },
  fault: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 10,
    gap: 8,
    backgroundColor: c.banner,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.divider,
  },
  faultText: { flex: 1, fontSize: 14, color: c.text },
  damageBody: { flex: 1, gap: 4 },
  damageActions: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  // The banner's padding holds the rest of the 44-point target.
  faultButton: {
    minHeight: TARGET,
    justifyContent: 'center',
    marginVertical: -8,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  linkText: { fontSize: 14, fontWeight: 'bold', color: c.accent },
  tagBar: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.divider },
  tagBarContent: { paddingHorizontal: 8, gap: 8 },
  // The chip's pill is drawn inside a target of full height, the bar's padding taken into it.
  chipTarget: { minHeight: TARGET, justifyContent: 'center' },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: c.accent,
  },
  chipSelected: { backgroundColor: c.accent },
  chipText: { fontSize: 13, color: c.accent },
  chipTextSelected: { color: c.onAccent, fontWeight: 'bold' },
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
    minHeight: TARGET,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  toolText: { fontSize: 14, fontWeight: 'bold', color: c.accent },
  disabled: { opacity: 0.4 },
  loading: { marginTop: 40 },
  day: {
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 4,
    fontSize: 14,
    fontWeight: 'bold',
    color: c.accent,
  },
  entry: {
    flexDirection: 'row',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: c.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.divider,
  },
  pressed: { backgroundColor: c.pressed },
  entryHead: { width: 130 },
  entryTime: { fontSize: 16, fontWeight: 'bold', color: c.text },
  entryTag: { fontSize: 12, color: c.hint, marginTop: 2 },
  entryReadings: { flex: 1, alignItems: 'flex-end' },
  reading: { fontSize: 15, color: c.text },
  channel: { fontWeight: 'bold' },
  warning: { color: c.warning },
  empty: { padding: 24, textAlign: 'center', color: c.hint, fontSize: 15 },
  undoBar: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    borderRadius: 8,
    backgroundColor: c.snackbar,
  },
  undoText: { flex: 1, color: c.onSnackbar, fontSize: 15 },
  undoButton: { paddingHorizontal: 16, paddingVertical: 14 },
  undoButtonText: { color: c.snackbarAction, fontWeight: 'bold', fontSize: 15 },
  sheetBackdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: c.scrim },
  sheet: {
    maxHeight: '85%',
    padding: 16,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    backgroundColor: c.canvas,
  },
  sheetTitle: { fontSize: 20, fontWeight: 'bold', color: c.accent, marginBottom: 6 },
  sheetLine: { fontSize: 14, color: c.text, marginBottom: 2 },
  sheetReadings: { marginTop: 8 },
  detailCard: { padding: 12, marginBottom: 8, borderRadius: 12, backgroundColor: c.surface },
  detailChannel: { fontSize: 18, fontWeight: 'bold', marginBottom: 4 },
  detailLine: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 2 },
  detailName: { fontSize: 15, color: c.text },
  detailValue: { fontSize: 15, color: c.accent },
  sheetActions: { flexDirection: 'row', justifyContent: 'space-around', paddingTop: 8 },
  sheetButton: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: TARGET, padding: 10 },
}));
