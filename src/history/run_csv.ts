/** A live run as CSV, one row per sample, and the name of its file. */
import { formatTagId, type TagId } from '../models/tag_id';
import type { SensorProfile } from '../sensors/profile';
import { parseRecord, type SignedRecord } from '../trust/record';
import { RECORD_COLUMNS, csvField, csvFixed, csvNumber, recordCells, recordLine, valueCells } from './csv';
import { sealedText, type ExportSigner, type Rows } from './export';
import { runColumns, type RunSample, type RunStart, type StoredRun } from './runs';
import type { HistoryStore } from './store';

/** The sample's columns, then the tag's name and the sensor, quantity and unit as for a reading. */
export const RUN_CSV_HEADER = [
  'Time (UTC)',
  'Elapsed (s)',
  'Tag',
  'Channel',
  'Driven current (uA)',
  'ADC code',
  'Voltage (V)',
  'Resistance (Ohm)',
  'Out of range',
  'Contact',
  'Tag name',
  'Sensor',
  'Quantity',
  'Unit',
] as const;

/** The header of a run's export: the samples' columns, then the records'. */
export const SIGNED_RUN_CSV_HEADER = [...RUN_CSV_HEADER, ...RECORD_COLUMNS] as const;

const CRLF = '\r\n';

/** What every row of a run repeats: its start, its tag and the current and sensor of each channel. */
export interface RunCsvContext {
  startedAt: number;
  tag: string;
  tagName: string;
  channels: ReadonlyMap<number, { drivenCurrent: number; profile?: SensorProfile }>;
}

export function runCsvContext(
  run: {
    startedAt: number;
    tagId: TagId;
    channels: readonly { channel: number; drivenCurrent: number; profile?: SensorProfile }[];
  },
  tagName = '',
): RunCsvContext {
  return {
    startedAt: run.startedAt,
    tag: csvField(formatTagId(run.tagId)),
    tagName: csvField(tagName),
    channels: new Map(run.channels.map((c) => [c.channel, c])),
  };
}

export function runCsvHeaderLine(): string {
  return RUN_CSV_HEADER.map(csvField).join(',') + CRLF;
}

export function signedRunCsvHeaderLine(): string {
  return SIGNED_RUN_CSV_HEADER.map(csvField).join(',') + CRLF;
}

/**
 * One sample's row, ended by CRLF: its time since the run's start (to the ms), the current the chip drove,
 * and its values at the instrument's resolution with the quantity of its channel's sensor, as a reading's.
 */
export function runCsvLine(run: RunCsvContext, s: RunSample): string {
  return runCsvRow(run, s) + CRLF;
}

function runCsvRow(run: RunCsvContext, s: RunSample): string {
  const channel = run.channels.get(s.channel);
  const cells = valueCells({ ...s, profile: channel?.profile });
  return [
    new Date(s.time).toISOString(),
    csvFixed((s.time - run.startedAt) / 1000, 3),
    run.tag,
    `S${s.channel}`,
    csvNumber(channel?.drivenCurrent ?? NaN),
    csvNumber(s.adcCode),
    cells.voltage,
    cells.resistance,
    s.outOfRange ? 'true' : 'false',
    csvNumber(s.contact),
    run.tagName,
    cells.sensor,
    cells.quantity,
    cells.unit,
  ].join(',');
}

/** Where a run's records go: the run's before the samples, each batch's on its first sample's row. */
function placeRecords(records: readonly SignedRecord[], samples: number) {
  const before: SignedRecord[] = [];
  const at = new Map<number, SignedRecord>();
  const after: SignedRecord[] = [];
  for (const r of records) {
    const parsed = parseRecord(r.text);
    const first = typeof parsed === 'string' ? null : parsed.body.first;
    if (typeof parsed !== 'string' && parsed.kind === 'run' && before.length === 0) before.push(r);
    else if (
      typeof first === 'number' &&
      Number.isInteger(first) &&
      first >= 0 &&
      first < samples &&
      !at.has(first)
    )
      at.set(first, r);
    // A batch whose samples are not in the file (or any other record) still goes into it, on a row of its own.
    else after.push(r);
  }
  return { before, at, after };
}

/**
 * The run as CSV: one row per sample in the order taken, CRLF line ends, ASCII header, with the run's
 * records (its own first, then its batches') and, where `signer` signs, the export's record at the end.
 */
export async function runCsv(
  store: HistoryStore,
  run: StoredRun,
  records: readonly SignedRecord[] = [],
  signer: ExportSigner | null = null,
): Promise<string> {
  const c = await runColumns(store, run.id);
  // The tag's name is kept apart from the run: where it cannot be read, the rows go without.
  const name = await store.tagInfo(run.tagId).then(
    (info) => info.name,
    () => '',
  );
  const context = runCsvContext(run, name);
  const place = placeRecords(records, c.length);
  const width = RUN_CSV_HEADER.length;
  const rows: Rows = { parts: [signedRunCsvHeaderLine()], hashes: [] };
  const own = (r: SignedRecord) => {
    rows.parts.push(recordLine(width, r));
    rows.hashes.push(r.hash);
  };
  place.before.forEach(own);
  for (let i = 0; i < c.length; i++) {
    const record = place.at.get(i);
    if (record !== undefined) rows.hashes.push(record.hash);
    const row = runCsvRow(context, {
      time: c.time[i],
      channel: c.channel[i],
      adcCode: c.adcCode[i],
      voltage: c.voltage[i],
      resistance: c.resistance[i],
      outOfRange: c.outOfRange[i] === 1,
      contact: c.contact[i],
    });
    rows.parts.push(row + recordCells(record) + CRLF);
  }
  place.after.forEach(own);
  return sealedText(rows, width, signer);
}

/** "live-run-20260101-120000.csv" (UTC). */
export function runFileName(run: Pick<RunStart, 'startedAt'>): string {
  const stamp = new Date(run.startedAt).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `live-run-${stamp}.csv`;
}
