import { csvHeaderLine, csvLines } from './csv';
import type { HistoryStore, TagFilter } from './store';

const EXPORT_PAGE = 500;

/** The CSV text of all entries under `filter`, newest first, read in pages. */
export async function exportCsv(store: HistoryStore, filter: TagFilter): Promise<string> {
  const parts = [csvHeaderLine()];
  const names = new Map((await store.tagInfos()).map((t) => [t.tagId ?? '', t.name]));
  let page = await store.page(filter, EXPORT_PAGE);
  for (;;) {
    parts.push(csvLines(page.entries, names));
    if (page.next === null) break;
    page = await store.page(filter, EXPORT_PAGE, page.next);
  }
  return parts.join('');
}

/** A file name for an export: history-<tag or all>-<UTC time>.csv, safe on every file system. */
export function exportFileName(filter: TagFilter, now: number): string {
  const who = filter.all ? 'all' : (filter.tagId ?? 'unknown-tag').replace(/[^0-9A-Za-z-]/g, '');
  const when = new Date(now)
    .toISOString()
    .replace(/[:.]/g, '-')
    .replace(/-\d{3}Z$/, 'Z');
  return `history-${who}-${when}.csv`;
}
