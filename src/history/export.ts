import type { SignedRecord } from '../trust/record';
import { CSV_HEADER, recordLine, signedCsvHeaderLine, signedCsvLines } from './csv';
import type { HistoryEntry, HistoryStore, TagFilter } from './store';

const EXPORT_PAGE = 500;

/**
 * Logs an export of the records with these hashes (in file order) and returns the signed record of it, which
 * ends the file; null where the installation cannot sign.
 */
export type ExportSigner = (hashes: string[]) => Promise<SignedRecord | null>;

/** The names people gave tags, by tag id ('' for no tag id). */
const tagNames = async (store: HistoryStore) =>
  new Map((await store.tagInfos()).map((t) => [t.tagId ?? '', t.name]));

/** The rows of a file and the hashes of the records on them, in file order. */
export interface Rows {
  parts: string[];
  hashes: string[];
}

async function plainRows(store: HistoryStore, filter: TagFilter): Promise<Rows> {
  const rows: Rows = { parts: [signedCsvHeaderLine()], hashes: [] };
  const names = await tagNames(store);
  let page = await store.page(filter, EXPORT_PAGE);
  for (;;) {
    rows.parts.push(signedCsvLines(page.entries, names, rows.hashes));
    if (page.next === null) break;
    page = await store.page(filter, EXPORT_PAGE, page.next);
  }
  return rows;
}

/**
 * A file's text: its rows, then the export's record on a row of its own where there is a signer and it can
 * sign; `width` is the number of columns before the record's.
 */
export async function sealedText(rows: Rows, width: number, signer: ExportSigner | null): Promise<string> {
  const record = signer === null ? null : await signer(rows.hashes);
  return rows.parts.join('') + (record === null ? '' : recordLine(width, record));
}

/** The CSV text of all entries under `filter`, newest first, read in pages. */
export async function exportCsv(
  store: HistoryStore,
  filter: TagFilter,
  signer: ExportSigner | null = null,
): Promise<string> {
  return sealedText(await plainRows(store, filter), CSV_HEADER.length, signer);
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
 * that could not be read. The export is signed once, over the rows written.
 */
export async function exportReadable(
  store: HistoryStore,
  filter: TagFilter,
  expected: number,
  signer: ExportSigner | null = null,
): Promise<ReadableExport> {
  let rows: Rows | null = null;
  try {
    rows = await plainRows(store, filter);
  } catch {
    // Read around the damage below.
  }
  if (rows !== null) return { text: await sealedText(rows, CSV_HEADER.length, signer), unreadable: 0 };
  const found: HistoryEntry[] = [];
  const read = await store.salvage((entries) => {
    for (const e of entries) if (filter.all || e.tagId === filter.tagId) found.push(e);
  });
  found.sort(newestFirst);
  // The names are kept apart from the readings: where they cannot be read either, the rows go without.
  const names = await tagNames(store).catch(() => undefined);
  const salvaged: Rows = { parts: [signedCsvHeaderLine()], hashes: [] };
  for (let i = 0; i < found.length; i += EXPORT_PAGE)
    salvaged.parts.push(signedCsvLines(found.slice(i, i + EXPORT_PAGE), names, salvaged.hashes));
  return {
    text: await sealedText(salvaged, CSV_HEADER.length, signer),
    unreadable: Math.max(0, expected - read),
  };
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
