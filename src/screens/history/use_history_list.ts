import { useCallback, useEffect, useRef, useState } from 'react';

import type { HistoryError } from '../../history/errors';
import {
  FIRST_PAGE,
  NEXT_PAGE,
  type HistoryEntry,
  type PageCursor,
  type SeriesPoint,
  type TagFilter,
  type TagSummary,
} from '../../history/store';
import type { HistoryService } from '../../history_app/history_service';
import { dayKey, formatDay } from './history_format';

export type Row =
  { kind: 'day'; key: string; label: string } | { kind: 'entry'; key: string; entry: HistoryEntry };

/** The rows of a page; `day` is the day of the row before it, so that a page goes on under its heading. */
function rowsOf(entries: readonly HistoryEntry[], after: HistoryEntry | null = null): Row[] {
  const rows: Row[] = [];
  let day = after === null ? '' : dayKey(after.takenAt);
  for (const entry of entries) {
    const key = dayKey(entry.takenAt);
    if (key !== day) {
      day = key;
      rows.push({ kind: 'day', key: `d${key}`, label: formatDay(entry.takenAt) });
    }
    rows.push({ kind: 'entry', key: `e${entry.id}`, entry });
  }
  return rows;
}

/**
 * The entries under `filter` as rows under their days, a page at a time, with the tags and, for one tag,
 * its chart's series; read again whenever the history changes. A read that fails names its fault.
 */
export function useHistoryList(service: HistoryService, filter: TagFilter, outsideOnly = false) {
  const [tags, setTags] = useState<TagSummary[]>([]);
  const [rows, setRows] = useState<Row[]>([]);
  const lastEntry = useRef<HistoryEntry | null>(null);
  const [next, setNext] = useState<PageCursor | null>(null);
  const [series, setSeries] = useState<SeriesPoint[]>([]);
  const [loading, setLoading] = useState(true);
  /** Whether anything was ever read: a store that never opened offers no tags and no actions. */
  const [loaded, setLoaded] = useState(false);
  const [fault, setFault] = useState<HistoryError | null>(null);
  const loadingMore = useRef(false);
  const generation = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const [tagList, page, points] = await Promise.all([
        service.tags(),
        service.page(filter, FIRST_PAGE, null, outsideOnly),
        filter.all ? Promise.resolve([]) : service.series(filter.tagId),
      ]);
      if (mine !== generation.current) return;
      setTags(tagList);
      setRows(rowsOf(page.entries));
      lastEntry.current = page.entries.at(-1) ?? null;
      setNext(page.next);
      setSeries(points);
      setFault(null);
      setLoaded(true);
    } catch (error) {
      const fault = await service.diagnose(error);
      if (mine === generation.current) setFault(fault);
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  }, [service, filter, outsideOnly]);

  useEffect(() => {
    // Sets state only after awaiting the store, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    reload();
  }, [reload, service.version, service.status.state, service.damage]);

  /** Names the fault of a failed read or write on the screen. */
  const report = useCallback(async (error: unknown) => setFault(await service.diagnose(error)), [service]);

  const loadMore = async () => {
    if (next === null || loadingMore.current) return;
    loadingMore.current = true;
    const mine = generation.current;
    try {
      const page = await service.page(filter, NEXT_PAGE, next, outsideOnly);
      if (mine !== generation.current) return;
      // Only the new page's rows are made: each page costs the same however long the list is.
      const more = rowsOf(page.entries, lastEntry.current);
      lastEntry.current = page.entries.at(-1) ?? lastEntry.current;
      setRows((old) => old.concat(more));
      setNext(page.next);
    } catch (error) {
      await report(error);
    } finally {
      loadingMore.current = false;
    }
  };

  const total = tags.reduce((n, t) => n + t.count, 0);
  const selectedCount = filter.all ? total : (tags.find((t) => t.tagId === filter.tagId)?.count ?? 0);
  return { tags, rows, series, loading, loaded, fault, total, selectedCount, reload, loadMore, report };
}
