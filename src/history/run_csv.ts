/** A live run as CSV, one row per sample, and the name of its file. */
import { formatTagId } from '../models/tag_id';
import { csvField, csvNumber } from './csv';
import { runColumns, type RunStart, type StoredRun } from './runs';
import type { HistoryStore } from './store';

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
] as const;

/** The run as CSV: one row per sample in the order taken, CRLF line ends, ASCII header. */
export async function runCsv(store: HistoryStore, run: StoredRun): Promise<string> {
  const c = await runColumns(store, run.id);
  const current = new Map(run.channels.map((ch) => [ch.channel, ch.drivenCurrent]));
  const tag = csvField(formatTagId(run.tagId));
  const lines = [RUN_CSV_HEADER.map(csvField).join(',')];
  for (let i = 0; i < c.length; i++) {
    lines.push(
      [
        new Date(c.time[i]).toISOString(),
        csvNumber((c.time[i] - run.startedAt) / 1000),
        tag,
        `S${c.channel[i]}`,
        csvNumber(current.get(c.channel[i]) ?? NaN),
        csvNumber(c.adcCode[i]),
        csvNumber(c.voltage[i]),
        csvNumber(c.resistance[i]),
        c.outOfRange[i] === 1 ? 'true' : 'false',
        csvNumber(c.contact[i]),
      ].join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

/** "live-run-20260101-120000.csv" (UTC). */
export function runFileName(run: Pick<RunStart, 'startedAt'>): string {
  const stamp = new Date(run.startedAt).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `live-run-${stamp}.csv`;
}
