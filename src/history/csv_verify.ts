/**
 * Checks an exported CSV (the history's readings or a live run) against its records, with public keys that
 * come from elsewhere, never from the file: each record's form, hash and signature; the rows each record
 * covers, rebuilt as the export writes them; the export's record, whose list of hashes must be the file's
 * records in order; and the chain links wherever numbers follow one another. The site's file, which has no
 * export record, is checked as a selection: the numbers it skips are told, not faults.
 */
import { parse } from 'csv-parse/sync';
import { parseRecord, type SignedRecord, type TrustRecord } from '../trust/record';
import { deviceLabel } from '../trust/keys';
import { verifyChain } from '../trust/verify';
import { CSV_HEADER, SIGNED_CSV_HEADER, SITE_COLUMNS, SITE_CSV_HEADER, csvLines } from './csv';
import { BodyError, batchOfRecord, readingOfRecord, runOfRecord } from './csv_rebuild';
import { alignRows } from './row_align';
import { RUN_CSV_HEADER, SIGNED_RUN_CSV_HEADER, runCsvLine, type RunCsvContext } from './run_csv';

/** A file that cannot be checked at all, with why. */
export class UnusableFile extends Error {
  override name = 'UnusableFile';
}

export interface FileReport {
  kind: 'readings' | 'run';
  /** Records in the file, the export's own included. */
  records: number;
  /** One sentence each, in the order of the lines they name. */
  problems: string[];
  /**
   * Present where the file was checked as a selection without an export record: per device, the numbers
   * of its chain that the file does not hold, one sentence each.
   */
  selection?: { gaps: string[] };
}

export interface VerifyCsvOptions {
  /**
   * Without an export record the file is a selection (the site's export of a run); the site's readings are
   * told by their header.
   */
  selection?: boolean;
}

/** The problem of a file that should end with its export's record and does not. */
export const NO_EXPORT_RECORD =
  'The file does not end with the export’s record: records removed from it cannot be told from records the export left out.';

/**
 * "All N records intact." or "K problems in N records.", and for a selection what it cannot tell without an
 * export record.
 */
export function reportSummary(report: FileReport): string {
  const n = `${report.records} ${report.records === 1 ? 'record' : 'records'}`;
  const k = report.problems.length;
  const verdict = k === 0 ? `All ${n} intact.` : `${k} ${k === 1 ? 'problem' : 'problems'} in ${n}.`;
  return report.selection === undefined
    ? verdict
    : `${verdict} The file has no export record: records removed from it cannot be told from records it did not select.`;
}

interface Row {
  /** The line of the file it starts on, from 1. */
  line: number;
  cells: string[];
  record: SignedRecord | null;
  /** Whether its record has the row to itself: every other cell empty. */
  own: boolean;
}

const RECORD_CELLS = 3;
/** Rows beyond a record's own count that are still matched against it, so that an added row shows. */
const SLACK = 16;
const same = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

function csvRows(text: string): { cells: string[]; line: number }[] {
  let parsed: { record: string[]; info: { lines: number } }[];
  try {
    parsed = parse(text, { bom: true, relax_column_count: true, info: true }) as unknown as typeof parsed;
  } catch (error) {
    throw new UnusableFile(
      `it is not a CSV file (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  let line = 1;
  return parsed.map((p) => {
    const row = { cells: p.record, line };
    line = p.info.lines + 1;
    return row;
  });
}

class Problems {
  private readonly list: { line: number; text: string }[] = [];
  add(line: number | null, text: string) {
    this.list.push({ line: line ?? Infinity, text: line === null ? text : `Line ${line}: ${text}` });
  }
  sorted(): string[] {
    return [...this.list].sort((a, b) => a.line - b.line).map((p) => p.text);
  }
}

const nameOf = (r: TrustRecord) => `record ${r.seq} of device ${deviceLabel(r.device)}`;
const isExport = (r: TrustRecord | string): boolean =>
  typeof r !== 'string' && r.kind === 'audit' && r.body.action === 'export';

export function verifyCsv(
  text: string,
  keys: ReadonlyMap<string, Uint8Array>,
  options: VerifyCsvOptions = {},
): FileReport {
  const [head, ...body] = csvRows(text);
  const header = head?.cells ?? [];
  const site = same(header, SITE_CSV_HEADER);
  const kind =
    same(header, SIGNED_CSV_HEADER) || site ? 'readings' : same(header, SIGNED_RUN_CSV_HEADER) ? 'run' : null;
  if (kind === null) {
    const plain =
      same(header, CSV_HEADER) ||
      same(header, RUN_CSV_HEADER) ||
      same(header, [...CSV_HEADER, ...SITE_COLUMNS]);
    throw new UnusableFile(
      plain
        ? 'it has no Record, Signature and Chain hash columns: it was exported before readings were signed'
        : 'its header is neither that of the history’s readings nor that of a live run',
    );
  }
  const problems = new Problems();
  const rows = body.map((r): Row => {
    if (r.cells.length !== header.length) {
      problems.add(r.line, `it has ${r.cells.length} cells, not ${header.length}.`);
      const cells = [...r.cells.slice(0, header.length - RECORD_CELLS)];
      while (cells.length < header.length) cells.push('');
      return { line: r.line, cells, record: null, own: false };
    }
    const [recordText, signature, hash] = r.cells.slice(-RECORD_CELLS);
    const signed = recordText !== '' || signature !== '' || hash !== '';
    return {
      line: r.line,
      cells: r.cells,
      record: signed ? { text: recordText, hash, signature } : null,
      own: r.cells.slice(0, -RECORD_CELLS).every((c) => c === ''),
    };
  });

  const signed = rows.filter((r) => r.record !== null);
  const parsed = new Map(signed.map((r) => [r, parseRecord(r.record!.text)]));
  for (const [row, p] of parsed)
    if (typeof p === 'string') problems.add(row.line, `its record cannot be read: ${p}.`);

  const last = rows.at(-1);
  const exportRow = last?.own && last.record !== null && isExport(parsed.get(last)!) ? last : null;
  const lastMalformed = last?.own && typeof parsed.get(last) === 'string';
  for (const row of signed)
    if (row !== exportRow && isExport(parsed.get(row)!))
      problems.add(row.line, 'an export’s record that does not end the file: rows were added after it.');
  // The export's record, where the file has one, vouches for more than a selection can.
  const selection = (options.selection === true || site) && exportRow === null;
  if (exportRow === null && signed.length > 0 && !lastMalformed && !selection)
    problems.add(null, NO_EXPORT_RECORD);

  const exportIntact =
    exportRow !== null && verifyChain([exportRow.record!], keys, { partial: true }).problems.length === 0;
  checkChain(signed, parsed, keys, exportIntact || selection, problems);
  if (exportRow !== null) {
    const listed = (parsed.get(exportRow) as TrustRecord).body.records;
    const inFile = signed.filter((r) => r !== exportRow && !isExport(parsed.get(r)!));
    if (Array.isArray(listed) && listed.every((h) => typeof h === 'string'))
      checkList(inFile, parsed, listed as string[], problems);
    else problems.add(exportRow.line, 'the export’s list of records cannot be read.');
  }
  checkRows(kind, header, rows, parsed, problems);
  const report: FileReport = { kind, records: signed.length, problems: problems.sorted() };
  if (selection) report.selection = { gaps: gaps([...parsed.values()]) };
  return report;
}

/** Per device, the numbers of its chain before and between the file's records, each span in a sentence. */
function gaps(records: readonly (TrustRecord | string)[]): string[] {
  const seqs = new Map<string, Set<number>>();
  for (const r of records) {
    if (typeof r === 'string') continue;
    const mine = seqs.get(r.device) ?? new Set<number>();
    seqs.set(r.device, mine.add(r.seq));
  }
  const out: string[] = [];
  for (const device of [...seqs.keys()].sort()) {
    let before = 0;
    for (const seq of [...seqs.get(device)!].sort((a, b) => a - b)) {
      const of = `of device ${deviceLabel(device)}`;
      if (seq === before + 2) out.push(`Record ${before + 1} ${of} is not in this file.`);
      else if (seq > before + 2) out.push(`Records ${before + 1} to ${seq - 1} ${of} are not in this file.`);
      before = seq;
    }
  }
  return out;
}

/**
 * Each record's hash and signature, and per device its chain where numbers follow one another: in the
 * order of their numbers, as the file's order is the export's (newest first). Numbers skipped are records
 * the export left out where its own record vouches for the list, else records missing.
 */
function checkChain(
  signed: readonly Row[],
  parsed: ReadonlyMap<Row, TrustRecord | string>,
  keys: ReadonlyMap<string, Uint8Array>,
  partial: boolean,
  problems: Problems,
) {
  const readable = signed.filter((r) => typeof parsed.get(r) !== 'string');
  const key = (r: Row) => parsed.get(r) as TrustRecord;
  readable.sort(
    (a, b) =>
      (key(a).device < key(b).device ? -1 : key(a).device > key(b).device ? 1 : 0) ||
      key(a).seq - key(b).seq ||
      a.line - b.line,
  );
  const report = verifyChain(
    readable.map((r) => r.record!),
    keys,
    { partial },
  );
  for (const p of report.problems) problems.add(readable[p.index]?.line ?? null, p.message);
}

/** The export's list against the file's records: each one removed, added or moved is named. */
function checkList(
  inFile: readonly Row[],
  parsed: ReadonlyMap<Row, TrustRecord | string>,
  listed: readonly string[],
  problems: Problems,
) {
  const places = new Map<string, number[]>();
  listed.forEach((hash, i) => {
    const at = places.get(hash);
    if (at === undefined) places.set(hash, [i]);
    else at.push(i);
  });
  const used = new Set<number>();
  const matched: { row: Row; place: number; at: number }[] = [];
  const what = (row: Row) => {
    const p = parsed.get(row);
    return p === undefined || typeof p === 'string' ? 'the record' : nameOf(p);
  };
  inFile.forEach((row, at) => {
    const place = places.get(row.record!.hash)?.find((i) => !used.has(i));
    if (place === undefined) {
      problems.add(row.line, `${what(row)} is not in the export’s list: it was added to the file.`);
      return;
    }
    used.add(place);
    matched.push({ row, place, at });
  });
  const inOrder = longestIncreasing(matched.map((m) => m.place));
  matched.forEach((m, i) => {
    if (!inOrder.has(i))
      problems.add(
        m.row.line,
        `${what(m.row)} is record ${m.at + 1} of the file; the export listed it as record ${m.place + 1}: records were moved.`,
      );
  });
  listed.forEach((hash, i) => {
    if (!used.has(i))
      problems.add(
        null,
        `The export listed record ${i + 1} of the file (chain hash ${hash.slice(0, 16)}…), which the file does not hold: it was removed.`,
      );
  });
}

/** The indexes of one longest strictly increasing subsequence, in O(n log n). */
function longestIncreasing(xs: readonly number[]): Set<number> {
  const tails: number[] = [];
  const before = new Array<number>(xs.length).fill(-1);
  xs.forEach((x, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (xs[tails[mid]] < x) lo = mid + 1;
      else hi = mid;
    }
    before[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  });
  const out = new Set<number>();
  for (let i = tails.at(-1) ?? -1; i !== -1; i = before[i]) out.add(i);
  return out;
}

/**
 * Every record against the rows it covers, rebuilt from what it says as the export writes them (the tag's
 * name aside, which no record holds), and every row covered by none.
 */
function checkRows(
  kind: 'readings' | 'run',
  header: readonly string[],
  rows: readonly Row[],
  parsed: ReadonlyMap<Row, TrustRecord | string>,
  problems: Problems,
) {
  const width = header.length - RECORD_CELLS;
  // What no record holds: the tag's name, and on the site's file who sent a reading and when it arrived.
  const skip = new Set([header.indexOf('Tag name')]);
  if (same(header, SITE_CSV_HEADER)) for (const c of SITE_COLUMNS) skip.add(header.indexOf(c));
  let run: { context: RunCsvContext; hash: string } | null = null;
  /** A run whose record names no tag was started before its tag was met: its tag cells are not its record's. */
  const tagless = new Set([...skip, header.indexOf('Tag')]);
  let samples = 0;
  let loose: Row[] = [];
  const flushLoose = () => {
    if (loose.length === 0) return;
    const [from, to] = [loose[0].line, loose[loose.length - 1].line];
    problems.add(
      from,
      `${from === to ? 'this row is' : `the rows to line ${to} are`} covered by no record: unsigned readings, or rows added.`,
    );
    loose = [];
  };
  /** The rows after `i` that belong to no record of their own. */
  const following = (i: number) => {
    let j = i + 1;
    while (j < rows.length && rows[j].record === null) j++;
    return j;
  };

  for (let i = 0; i < rows.length;) {
    const row = rows[i];
    const record = row.record === null ? null : parsed.get(row)!;
    if (record === null) {
      loose.push(row);
      if (kind === 'run') samples++;
      i++;
      continue;
    }
    flushLoose();
    if (isExport(record)) {
      i++;
      continue;
    }
    const expected = typeof record === 'string' ? null : rowsOf(kind, record, row, samples, run, problems);
    if (typeof record === 'string' || expected === null) {
      // Which rows it covers cannot be told: those up to the next record are taken as its.
      const end = following(i);
      if (kind === 'run') samples += end - i - (row.own ? 1 : 0);
      i = end;
      continue;
    }
    if (record.kind === 'run') {
      run = { context: runOfRecord(record), hash: row.record!.hash };
      samples = 0;
    }
    if (expected.length === 0) {
      i++;
      continue;
    }
    const want = parseCells(expected.join(''));
    const unchecked = run !== null && run.context.tag === '' ? tagless : skip;
    const checked = (cells: readonly string[]) =>
      cells.filter((_, c) => c < width && !unchecked.has(c)).join('\u0000');
    // The record's row and those after it up to the next record, a few more than it says at most.
    const got = rows.slice(i, Math.min(following(i), i + want.length + SLACK));
    const steps = alignRows(
      got.map((r) => checked(r.cells)),
      want.map(checked),
    );
    // Rows after the record's last are not its: they are left to the rows no record covers.
    const lastWant = steps.findLastIndex((s) => s.kind !== 'added');
    let used = 1;
    let removed = 0;
    steps.forEach((step, n) => {
      if (step.kind === 'removed') return void removed++;
      if (n > lastWant) return;
      used = Math.max(used, step.got + 1);
      const r = got[step.got];
      if (step.kind === 'added')
        problems.add(r.line, `this row is not in the record above it (${nameOf(record)}): it was added.`);
      if (step.kind === 'changed')
        for (let c = 0; c < width; c++)
          if (!unchecked.has(c) && r.cells[c] !== want[step.want][c])
            problems.add(
              r.line,
              `column ${c + 1} (${header[c]}) says "${r.cells[c]}", its record "${want[step.want][c]}": the cell was changed.`,
            );
    });
    if (removed > 0)
      problems.add(
        row.line,
        `${nameOf(record)} covers ${want.length} rows; ${removed} of them ${removed === 1 ? 'is' : 'are'} not in the file: rows were removed.`,
      );
    if (kind === 'run') samples += used;
    i += used;
  }
  flushLoose();
}

/** `rebuild`, with a record whose content no export writes named, and null. */
function rowsOf(...args: Parameters<typeof rebuild>): string[] | null {
  try {
    return rebuild(...args);
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    args[5].add(args[2].line, `${nameOf(args[1])} says what no export writes: ${error.message}.`);
    return null;
  }
}

/**
 * The lines a record's rows should be, as the export writes them: none for a record of its own row, null
 * where the record is not one this kind of file holds.
 */
function rebuild(
  kind: 'readings' | 'run',
  record: TrustRecord,
  row: Row,
  samples: number,
  run: { context: RunCsvContext; hash: string } | null,
  problems: Problems,
): string[] | null {
  const at = (text: string) => problems.add(row.line, `${nameOf(record)} ${text}.`);
  if (kind === 'readings') {
    if (record.kind !== 'reading') {
      at(`is a ${record.kind} record, not a reading’s`);
      return null;
    }
    const lines = csvLines([{ ...readingOfRecord(record), id: 0 }]).split(/(?<=\r\n)/);
    return lines.filter((l) => l !== '');
  }
  if (record.kind === 'run') {
    runOfRecord(record);
    if (!row.own) at('shares its row with a sample; a run’s record has a row of its own');
    return [];
  }
  if (record.kind !== 'samples') {
    at(`is a ${record.kind} record, not a live run’s`);
    return [];
  }
  const batch = batchOfRecord(record);
  if (run === null) {
    at('is a batch of samples with no run’s record before it');
    return null;
  }
  if (batch.run !== run.hash) at('is a batch of another run');
  if (batch.first !== samples)
    at(
      `begins at sample ${batch.first + 1} of its run, where the file has sample ${samples + 1}: samples were removed or added before it`,
    );
  return batch.samples.map((s) => runCsvLine(run.context, s));
}

const parseCells = (text: string): string[][] => parse(text, { relax_column_count: true });
