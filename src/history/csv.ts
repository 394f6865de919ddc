import { RESISTANCE, asciiUnit, convert, profileCode, quantityUnit } from '../sensors';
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

export function csvHeaderLine(): string {
  return CSV_HEADER.map(csvField).join(',') + CRLF;
}

/**
 * The rows of some entries, each line ended by CRLF. `tagNames` holds the names people gave tags, by tag id
 * ('' for no tag id). A reading's quantity is in the unit of the sensor it was read with (°C for
 * temperatures), empty where there is none.
 */
export function csvLines(entries: readonly HistoryEntry[], tagNames?: ReadonlyMap<string, string>): string {
  let out = '';
  for (const e of entries) {
    const time = new Date(e.takenAt).toISOString();
    const tag = csvField(e.tagId === null ? '' : formatTagId(e.tagId));
    const tagName = csvField(tagNames?.get(e.tagId ?? '') ?? '');
    const calibration = csvNumber(e.calibrationVersion);
    for (const r of e.channels) {
      const profile = r.profile ?? RESISTANCE;
      out +=
        [
          time,
          tag,
          calibration,
          `S${r.channel}`,
          csvNumber(r.requestedCurrent),
          csvNumber(r.drivenCurrent),
          csvNumber(r.adcCode),
          csvNumber(r.voltage),
          csvNumber(r.resistance),
          r.outOfRange ? 'true' : 'false',
          tagName,
          csvField(profileCode(profile)),
          r.outOfRange ? '' : csvNumber(convert(profile, r.resistance)?.value ?? NaN),
          csvField(asciiUnit(quantityUnit(profile))),
        ].join(',') + CRLF;
    }
  }
  return out;
}

/** Parses RFC 4180 text into rows of fields (for checks of an export). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}
