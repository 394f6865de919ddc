/** A live run as CSV, one row per sample, and the name of its file. */
import { formatTagId, type TagId } from '../models/tag_id';
import type { SensorProfile } from '../sensors/profile';
import { csvField, csvFixed, csvNumber, valueCells } from './csv';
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

/**
 * One sample's row, ended by CRLF: its time since the run's start (to the ms), the current the chip drove,
 * and its values at the instrument's resolution with the quantity of its channel's sensor, as a reading's.
 */
export function runCsvLine(run: RunCsvContext, s: RunSample): string {
  const channel = run.channels.get(s.channel);
  const cells = valueCells({ ...s, profile: channel?.profile });
  return (
    [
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
    ].join(',') + CRLF
  );
}

/** The run as CSV: one row per sample in the order taken, CRLF line ends, ASCII header. */
export async function runCsv(store: HistoryStore, run: StoredRun): Promise<string> {
  const c = await runColumns(store, run.id);
  // The tag's name is kept apart from the run: where it cannot be read, the rows go without.
  const name = await store.tagInfo(run.tagId).then(
    (info) => info.name,
    () => '',
  );
  const context = runCsvContext(run, name);
  const lines = [runCsvHeaderLine()];
  for (let i = 0; i < c.length; i++) {
    lines.push(
      runCsvLine(context, {
        time: c.time[i],
        channel: c.channel[i],
        adcCode: c.adcCode[i],
        voltage: c.voltage[i],
        resistance: c.resistance[i],
        outOfRange: c.outOfRange[i] === 1,
        contact: c.contact[i],
      }),
    );
  }
  return lines.join('');
}

/** "live-run-20260101-120000.csv" (UTC). */
export function runFileName(run: Pick<RunStart, 'startedAt'>): string {
  const stamp = new Date(run.startedAt).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `live-run-${stamp}.csv`;
}
