import { csvHeaderLine, csvLines } from './csv';
import type { HistoryEntry, HistoryStore, TagFilter } from './store';

const EXPORT_PAGE = 500;

/** The names people gave tags, by tag id ('' for no tag id). */
const tagNames = async (store: HistoryStore) =>
  new Map((await store.tagInfos()).map((t) => [t.tagId ?? '', t.name]));

/** The CSV text of all entries under `filter`, newest first, read in pages. */
export async function exportCsv(store: HistoryStore, filter: TagFilter): Promise<string> {
  const parts = [csvHeaderLine()];
  const names = await tagNames(store);
  let page = await store.page(filter, EXPORT_PAGE);
  for (;;) {
    parts.push(csvLines(page.entries, names));
    if (page.next === null) break;
    page = await store.page(filter, EXPORT_PAGE, page.next);
  }
  return parts.join('');
}

export interface ReadableExport {
  text: string;
  /** Entries in the file that could not be read (counted against `expected`); 0 for a sound file. */
  unreadable: number;
}

const newestFirst = (a: HistoryEntry, b: HistoryEntry) => b.takenAt - a.takenAt || b.id - a.id;

/**
 * The CSV of every entry that can still be read: the plain export where the file allows it, else what a
 * read around the damaged pages finds, newest first, with the number of the `expected` entries (all tags)
 * that could not be read.
 */
export async function exportReadable(
  store: HistoryStore,
  filter: TagFilter,
  expected: number,
): Promise<ReadableExport> {
  try {
    return { text: await exportCsv(store, filter), unreadable: 0 };
  } catch {
    // Read around the damage below.
  }
  const found: HistoryEntry[] = [];
  const read = await store.salvage((entries) => {
    for (const e of entries) if (filter.all || e.tagId === filter.tagId) found.push(e);
  });
  found.sort(newestFirst);
  // The names are kept apart from the readings: where they cannot be read either, the rows go without.
  const names = await tagNames(store).catch(() => undefined);
  const parts = [csvHeaderLine()];
  for (let i = 0; i < found.length; i += EXPORT_PAGE)
    parts.push(csvLines(found.slice(i, i + EXPORT_PAGE), names));
  return { text: parts.join(''), unreadable: Math.max(0, expected - read) };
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
