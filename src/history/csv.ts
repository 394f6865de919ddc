import { RESISTANCE, asciiUnit, convert, profileCode, quantityUnit, type SensorProfile } from '../sensors';
import type { Measurement } from '../providers/result_provider';
import type { SignedRecord } from '../trust/record';
import type { HistoryEntry } from './store';
import { formatTagId } from '../models/tag_id';

/** One row per channel reading; units in the header, ASCII only so that any spreadsheet reads it the same. */
export const CSV_HEADER = [
  'Time (UTC)',
  'Tag',
  'Calibration version',
  'Channel',
  'Requested current (uA)',
  'Driven current (uA)',
  'ADC code',
  'Voltage (V)',
  'Resistance (Ohm)',
  'Out of range',
  'Tag name',
  'Sensor',
  'Quantity',
  'Unit',
] as const;

/** A signed record's cells, after every other column of an export: its canonical text, signature and hash. */
export const RECORD_COLUMNS = ['Record', 'Signature', 'Chain hash'] as const;

/** The header of the history's export: the readings' columns, then the records'. */
export const SIGNED_CSV_HEADER = [...CSV_HEADER, ...RECORD_COLUMNS] as const;

/** What the site's export of readings adds after a reading's columns: who sent it and when it arrived. */
export const SITE_COLUMNS = ['Phone', 'Person', 'Received (UTC)'] as const;

/** The header of the site's export of readings: the readings' columns, the site's, then the records'. */
export const SITE_CSV_HEADER = [...CSV_HEADER, ...SITE_COLUMNS, ...RECORD_COLUMNS] as const;

const CRLF = '\r\n';

/** RFC 4180 quoting; a text that a spreadsheet would take for a formula is defused with a leading apostrophe. */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Dot decimals, shortest round-trip digits; a number that is not finite is left empty. */
export function csvNumber(x: number): string {
  return Number.isFinite(x) ? String(x) : '';
}

/**
 * `x` to `decimals` places, rounded as the result card rounds (the shortest decimal digits, halves away from
 * zero), without a sign on a zero; a number that is not finite is left empty.
 */
export function csvFixed(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return '';
  const [mantissa, exponent] = Math.abs(x).toExponential().split('e');
  const rounded = Math.round(Number(`${mantissa}e${Number(exponent) + decimals}`));
  return (rounded === 0 ? 0 : (Math.sign(x) * rounded) / 10 ** decimals).toFixed(decimals);
}

/** Volts to 0.1 mV, under a code step of the converter (1.28 V / 8192, about 0.16 mV). */
const VOLT_DECIMALS = 4;
/** Ohms and quantities to the card's two decimals. */
const VALUE_DECIMALS = 2;

/** What a reading or a live run's sample says in its value columns. */
export interface ReadingValues {
  voltage: number;
  resistance: number;
  outOfRange: boolean;
  /** The sensor it was read with; plain resistance when left out. */
  profile?: SensorProfile;
}

/**
 * The value cells of a reading or a sample, at the instrument's resolution: its voltage, resistance, sensor,
 * quantity (in the sensor's stored unit, °C for temperatures) and unit. One out of range has no voltage,
 * resistance or quantity, as the screens show none; a quantity the sensor cannot give is empty.
 */
export function valueCells(r: ReadingValues): {
  voltage: string;
  resistance: string;
  sensor: string;
  quantity: string;
  unit: string;
} {
  const profile = r.profile ?? RESISTANCE;
  const value = (x: number | undefined, decimals: number) =>
    r.outOfRange || x === undefined ? '' : csvFixed(x, decimals);
  return {
    voltage: value(r.voltage, VOLT_DECIMALS),
    resistance: value(r.resistance, VALUE_DECIMALS),
    sensor: csvField(profileCode(profile)),
    quantity: value(convert(profile, r.resistance)?.value, VALUE_DECIMALS),
    unit: csvField(asciiUnit(quantityUnit(profile))),
  };
}

export function csvHeaderLine(): string {
  return CSV_HEADER.map(csvField).join(',') + CRLF;
}

export function signedCsvHeaderLine(): string {
  return SIGNED_CSV_HEADER.map(csvField).join(',') + CRLF;
}

/** RFC 4180 quoting alone: a record's cells hold its exact text, which never starts like a formula. */
const quoted = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** The record columns of a row, each with its leading comma; three empty cells for none. */
export function recordCells(record: SignedRecord | undefined): string {
  return record === undefined ? ',,,' : `,${quoted(record.text)},${record.signature},${record.hash}`;
}

/** A row of its own for a record (a live run's, an export's): the `width` columns before it empty. */
export function recordLine(width: number, record: SignedRecord): string {
  return ','.repeat(width - 1) + recordCells(record) + CRLF;
}

/**
 * The rows of some entries, each line ended by CRLF. `tagNames` holds the names people gave tags, by tag id
 * ('' for no tag id). A reading's quantity is in the unit of the sensor it was read with (°C for
 * temperatures), empty where there is none. A reading out of range has its code and no voltage, resistance
 * or quantity, as the list shows none; values are written at the instrument's resolution, the ADC code as
 * read.
 */
export function csvLines(entries: readonly HistoryEntry[], tagNames?: ReadonlyMap<string, string>): string {
  let out = '';
  for (const e of entries) for (const row of readingRows(e, tagNames)) out += row + CRLF;
  return out;
}

/**
 * The rows of some entries with their record columns: a signed reading's on its first channel's row, where
 * the others and unsigned readings leave them empty. The hash of each record written is pushed onto `hashes`.
 */
export function signedCsvLines(
  entries: readonly HistoryEntry[],
  tagNames: ReadonlyMap<string, string> | undefined,
  hashes: string[],
): string {
  let out = '';
  for (const e of entries) {
    const rows = readingRows(e, tagNames);
    if (e.record !== undefined) hashes.push(e.record.hash);
    // A signed reading without a channel still has its record, on a row of its own.
    if (rows.length === 0 && e.record !== undefined) out += recordLine(CSV_HEADER.length, e.record);
    rows.forEach((row, i) => {
      out += row + recordCells(i === 0 ? e.record : undefined) + CRLF;
    });
  }
  return out;
}

/** One entry's rows, one per channel reading, without their line ends. */
function readingRows(e: Measurement, tagNames?: ReadonlyMap<string, string>): string[] {
  const time = new Date(e.takenAt).toISOString();
  const tag = csvField(e.tagId === null ? '' : formatTagId(e.tagId));
  const tagName = csvField(tagNames?.get(e.tagId ?? '') ?? '');
  const calibration = csvNumber(e.calibrationVersion);
  return e.channels.map((r) => {
    const cells = valueCells(r);
    return [
      time,
      tag,
      calibration,
      `S${r.channel}`,
      csvNumber(r.requestedCurrent),
      csvNumber(r.drivenCurrent),
      csvNumber(r.adcCode),
      cells.voltage,
      cells.resistance,
      r.outOfRange ? 'true' : 'false',
      tagName,
      cells.sensor,
      cells.quantity,
      cells.unit,
    ].join(',');
  });
}
