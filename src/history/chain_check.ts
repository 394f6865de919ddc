/**
 * The phone's Verify: the whole chain of records in the file (`verifyChain` with this installation's key and
 * the head's number kept beside the file), then each reading and run in the file against its record: values
 * that differ, a row linked to a record that is not there, a signed reading or run that is gone with no
 * delete recorded (or lost with a damaged file, as its recovery recorded), samples that no record covers.
 * Readings stored before records were kept are unsigned, not a fault.
 */
import {
  deviceIdOf,
  deviceLabel,
  hexBytes,
  firstDifference,
  parseRecord,
  readingBody,
  samplesBody,
  verifyChain,
  type Json,
  type SignedRecord,
  type TrustRecord,
} from '../trust';
import { KEY_PREFIX } from './chain';
import { differenceWords, readingDifference, sampleDifferenceWords } from './chain_words';
import { readEntries } from './entries';
import { MEASUREMENT_COLUMNS, type MeasurementRow } from './rows';
import { SAMPLE_COLUMNS, type SampleRow } from './runs';
import type { SqlDb } from './sql';

export interface HistoryCheck {
  /** Records in the file. */
  records: number;
  /** Readings stored unsigned (before records were kept, or while this installation could not sign). */
  unsigned: number;
  /** Each problem in a sentence, in the chain's order, then the rows'. */
  problems: string[];
  /** "All N records intact." or the first problem, "and K more". */
  text: string;
}

type Body = { [key: string]: Json };

/** What the audit records say happened to readings and runs, by their records' hashes. */
interface Audited {
  deletedReadings: Set<string>;
  deletedRuns: Set<string>;
  /** Per reading, per channel: the sensor it was given after it was signed. */
  sensors: Map<string, Map<number, Json>>;
  /** Readings, runs and batches that a recovery of a damaged file could not bring back. */
  lost: Set<string>;
}

const strings = (x: Json | undefined): string[] =>
  Array.isArray(x) ? x.filter((v): v is string => typeof v === 'string') : typeof x === 'string' ? [x] : [];

function audited(records: readonly (TrustRecord | null)[]): Audited {
  const out: Audited = {
    deletedReadings: new Set(),
    deletedRuns: new Set(),
    sensors: new Map(),
    lost: new Set(),
  };
  for (const r of records) {
    if (r === null || r.kind !== 'audit') continue;
    const b = r.body;
    switch (b.action) {
      case 'reading.delete':
        strings(b.reading).forEach((h) => out.deletedReadings.add(h));
        break;
      case 'readings.delete':
        strings(b.readings).forEach((h) => out.deletedReadings.add(h));
        break;
      case 'reading.restore':
        strings(b.reading).forEach((h) => out.deletedReadings.delete(h));
        break;
      case 'run.delete':
      case 'runs.purge':
        strings(b.run ?? b.runs).forEach((h) => out.deletedRuns.add(h));
        break;
      case 'run.restore':
        strings(b.run).forEach((h) => out.deletedRuns.delete(h));
        break;
      case 'history.recover':
        strings(b.lost).forEach((h) => out.lost.add(h));
        break;
      case 'reading.sensor':
        for (const h of strings(b.readings)) {
          const channels = out.sensors.get(h) ?? new Map<number, Json>();
          channels.set(Number(b.channel), b.sensor ?? null);
          out.sensors.set(h, channels);
        }
        break;
    }
  }
  return out;
}

/** A reading's record body as it should read now: a sensor given afterwards (audited) changes its channel. */
function expectedReading(signed: Body, now: Body, sensors: Map<number, Json> | undefined): Body {
  const mineAll = now.channels;
  if (sensors === undefined || !Array.isArray(signed.channels) || !Array.isArray(mineAll)) return signed;
  const channels = signed.channels.map((c, i) => {
    const mine = mineAll[i] as Body | undefined;
    if (typeof c !== 'object' || c === null || Array.isArray(c) || mine === undefined) return c;
    const sensor = sensors.get(Number(c.channel));
    if (sensor === undefined || firstDifference(sensor, mine.sensor) !== null) return c;
    return { ...c, sensor: mine.sensor, quantity: mine.quantity, limitState: mine.limitState };
  });
  return { ...signed, channels };
}

const READ_CHUNK = 500;

/**
 * Checks the file's records and rows. `publicKey` is this installation's; `keptHead` the head's number kept
 * beside the file; `timeText` words a time for the person.
 */
export async function checkHistory(
  db: SqlDb,
  publicKey: Uint8Array,
  keptHead: number | null,
  timeText: (ms: number) => string,
): Promise<HistoryCheck> {
  const device = deviceIdOf(publicKey);
  const rows = await db.getAllAsync<SignedRecord & { id: number }>(
    'SELECT id, text, hash, signature FROM record ORDER BY id',
    [],
  );
  const heads = keptHead === null ? undefined : new Map([[device, keptHead]]);
  const keys = await historyKeys(db, device, publicKey);
  const report = verifyChain(rows, keys, { heads });
  const problems: string[] = [];
  const what = (r: TrustRecord | null | undefined): string => {
    if (r?.kind === 'reading') return ` (the reading of ${timeText(r.time)})`;
    if (r?.kind === 'run') return ` (the live run of ${timeText(r.time)})`;
    if (r?.kind === 'samples') return ` (samples of a live run up to ${timeText(r.time)})`;
    return '';
  };
  for (const p of report.problems) {
    // A device whose key this history never held: a record made elsewhere and put into this file.
    const message =
      p.kind === 'unknown-device' && p.device !== null && p.seq !== null
        ? `Record ${p.seq} of device ${deviceLabel(p.device)} belongs to another device.`
        : p.message;
    problems.push(`${message.replace(/\.$/, '')}${what(report.parsed[p.index])}.`);
  }
  const byRow = new Map<number, { record: TrustRecord | null; hash: string }>();
  rows.forEach((r, i) => byRow.set(r.id, { record: report.parsed[i], hash: r.hash }));
  const audit = audited(report.parsed);
  const linked = new Set<number>();

  // Readings against their records.
  let unsigned = 0;
  const top = await db.getAllAsync<{ n: number | null }>('SELECT MAX(id) AS n FROM measurement', []);
  for (let lo = 1; lo <= Number(top[0]?.n ?? 0); lo += READ_CHUNK) {
    const chunk = await db.getAllAsync<MeasurementRow>(
      `SELECT ${MEASUREMENT_COLUMNS} FROM measurement WHERE id BETWEEN ? AND ? ORDER BY id`,
      [lo, lo + READ_CHUNK - 1],
    );
    const entries = await readEntries(db, chunk);
    chunk.forEach((row, i) => {
      const entry = entries[i];
      const at = `The reading of ${timeText(row.taken_at)}`;
      if (row.record_id === null || row.record_id === undefined) {
        unsigned += 1;
        return;
      }
      const found = byRow.get(row.record_id);
      if (found === undefined) {
        problems.push(`${at} is linked to a record that is not in the file.`);
        return;
      }
      if (linked.has(row.record_id)) {
        problems.push(`${at} is linked to the record of another reading.`);
        return;
      }
      linked.add(row.record_id);
      const record = found.record;
      if (record === null) return; // Named by the chain's check already.
      if (record.kind !== 'reading') {
        problems.push(`${at} is linked to a record that is no reading's.`);
        return;
      }
      const now = readingBody(entry);
      const expected = expectedReading(record.body, now, audit.sensors.get(found.hash));
      const diff = Math.round(row.taken_at) !== record.time ? 'time' : readingDifference(expected, now);
      if (diff !== null) {
        problems.push(`${at} differs from its signed record in ${differenceWords(diff, record.body)}.`);
      }
    });
  }

  // Runs and their samples against their records.
  const runs = await db.getAllAsync<{
    id: number;
    started_at: number;
    rate: string;
    tag_id: string | null;
    record_id: number | null;
  }>('SELECT id, started_at, rate, tag_id, record_id FROM run ORDER BY id', []);
  for (const run of runs) {
    if (run.record_id === null) continue;
    const at = `The live run of ${timeText(run.started_at)}`;
    const found = byRow.get(run.record_id);
    if (found === undefined) {
      problems.push(`${at} is linked to a record that is not in the file.`);
      continue;
    }
    linked.add(run.record_id);
    const record = found.record;
    if (record === null) continue;
    const channels = await db.getAllAsync<{
      channel: number;
      requested_current: number;
      driven_current: number;
    }>(
      'SELECT channel, requested_current, driven_current FROM run_channel WHERE run_id = ? ORDER BY channel',
      [run.id],
    );
    const signedChannels = Array.isArray(record.body.channels) ? record.body.channels : [];
    const now: Body = {
      rate: run.rate,
      tag: record.body.tag === null ? null : run.tag_id,
      channels: channels.map((c) => ({
        channel: c.channel,
        requestedCurrent: c.requested_current,
        drivenCurrent: c.driven_current,
      })),
    };
    const signed: Body = {
      rate: record.body.rate ?? null,
      tag: record.body.tag ?? null,
      channels: signedChannels.map((c) => {
        const o = (typeof c === 'object' && c !== null && !Array.isArray(c) ? c : {}) as Body;
        return {
          channel: o.channel ?? null,
          requestedCurrent: o.requestedCurrent ?? null,
          drivenCurrent: o.drivenCurrent ?? null,
        };
      }),
    };
    const diff =
      record.kind !== 'run'
        ? '(the record)'
        : Math.round(run.started_at) !== record.time
          ? 'time'
          : firstDifference(signed, now);
    if (diff !== null) {
      problems.push(`${at} differs from its signed record in ${differenceWords(diff, record.body)}.`);
    }
    await checkSamples(db, run.id, found.hash, at, { byRow, linked, problems, timeText });
  }

  // Signed readings and runs whose rows are gone with no delete recorded, or lost with a damaged file.
  rows.forEach((r, i) => {
    const record = report.parsed[i];
    if (record === null || linked.has(r.id) || !goneUnrecorded(record, r.hash, audit)) return;
    const lost = audit.lost.has(r.hash);
    const time = timeText(record.time);
    if (record.kind === 'reading') {
      problems.push(
        lost
          ? `The reading of ${time} was lost with a damaged history file.`
          : `The reading of ${time} is gone from the history, with no delete recorded.`,
      );
    } else if (record.kind === 'run') {
      problems.push(
        lost
          ? `The live run of ${time} was lost with a damaged history file.`
          : `The live run of ${time} is gone from the history, with no delete recorded.`,
      );
    } else {
      problems.push(
        lost
          ? `Samples of a live run up to ${time} were lost with a damaged history file.`
          : `Samples of a live run up to ${time} are gone, with no delete recorded.`,
      );
    }
  });

  const earlier = report.parsed.filter((r) => r !== null && r.device !== device && keys.has(r.device));
  const earlierKeys = [...new Set(earlier.map((r) => deviceLabel(r!.device)))];
  const [first, ...rest] = problems;
  const text =
    first === undefined
      ? `All ${rows.length} records intact.${
          earlier.length === 0
            ? ''
            : ` ${earlier.length} of them were signed by an earlier key of this history (${earlierKeys.join(', ')}).`
        }`
      : rest.length === 0
        ? first
        : `${first.replace(/\.$/, '')}, and ${rest.length} more.`;
  return { records: rows.length, unsigned, problems, text };
}

/**
 * This installation's key and every key the file says signed records in it, by device id; an entry whose
 * key is not its device id's is left out.
 */
async function historyKeys(
  db: SqlDb,
  device: string,
  publicKey: Uint8Array,
): Promise<Map<string, Uint8Array>> {
  const keys = new Map([[device, publicKey]]);
  const rows = await db.getAllAsync<{ key: string; value: string }>(
    'SELECT key, value FROM setting WHERE key LIKE ?',
    [`${KEY_PREFIX}%`],
  );
  for (const { key, value } of rows) {
    const bytes = hexBytes(value, 32);
    const id = key.slice(KEY_PREFIX.length);
    if (bytes !== null && deviceIdOf(bytes) === id && !keys.has(id)) keys.set(id, bytes);
  }
  return keys;
}

/** A signed reading, run or batch with no rows in the file, whose delete no audit record names. */
function goneUnrecorded(record: TrustRecord, hash: string, audit: Audited): boolean {
  if (record.kind === 'reading') return !audit.deletedReadings.has(hash);
  if (record.kind === 'run') return !audit.deletedRuns.has(hash);
  return record.kind === 'samples' && !audit.deletedRuns.has(String(record.body.run));
}

/**
 * The hashes of the signed readings, runs and sample batches that no row of the file links to and whose
 * delete no audit record names, and that no recovery named lost before: what a recovery just lost.
 */
export async function goneRecords(db: SqlDb): Promise<string[]> {
  const rows = await db.getAllAsync<{ id: number; text: string; hash: string }>(
    'SELECT id, text, hash FROM record ORDER BY id',
    [],
  );
  const links = await db.getAllAsync<{ id: number }>(
    `SELECT record_id AS id FROM measurement WHERE record_id IS NOT NULL
     UNION SELECT record_id FROM run WHERE record_id IS NOT NULL
     UNION SELECT record_id FROM run_record`,
    [],
  );
  const linked = new Set(links.map((l) => l.id));
  const parsed = rows.map((r) => {
    const p = parseRecord(r.text);
    return typeof p === 'string' ? null : p;
  });
  const audit = audited(parsed);
  return rows.flatMap((r, i) => {
    const record = parsed[i];
    if (record === null || linked.has(r.id) || audit.lost.has(r.hash)) return [];
    return goneUnrecorded(record, r.hash, audit) ? [r.hash] : [];
  });
}

interface SampleCheck {
  byRow: ReadonlyMap<number, { record: TrustRecord | null; hash: string }>;
  linked: Set<number>;
  problems: string[];
  timeText: (ms: number) => string;
}

/** A run's sample batches: each sample of a record as stored, and no stored sample outside every record. */
async function checkSamples(
  db: SqlDb,
  runId: number,
  runHash: string,
  at: string,
  { byRow, linked, problems, timeText }: SampleCheck,
): Promise<void> {
  const links = await db.getAllAsync<{ record_id: number }>(
    'SELECT record_id FROM run_record WHERE run_id = ? ORDER BY record_id',
    [runId],
  );
  const stored = await db.getAllAsync<SampleRow>(
    `SELECT ${SAMPLE_COLUMNS} FROM run_sample WHERE run_id = ?`,
    [runId],
  );
  const byKey = new Map(stored.map((s) => [`${s.taken_at}:${s.channel}`, s]));
  let covered = 0;
  for (const { record_id } of links) {
    const found = byRow.get(record_id);
    if (found === undefined) {
      problems.push(`${at} is linked to a batch record that is not in the file.`);
      continue;
    }
    linked.add(record_id);
    const record = found.record;
    if (record === null || record.kind !== 'samples') continue;
    const signed = Array.isArray(record.body.samples) ? record.body.samples : [];
    covered += signed.length;
    if (record.body.run !== runHash) {
      problems.push(`${at} holds a batch record of another run.`);
      continue;
    }
    for (const s of signed) {
      if (!Array.isArray(s)) continue;
      const row = byKey.get(`${String(s[0])}:${String(s[1])}`);
      if (row === undefined) {
        problems.push(
          `${at}: its sample of ${typeof s[0] === 'number' ? timeText(s[0]) : '?'} is gone, with no delete recorded.`,
        );
        break;
      }
      const now = samplesBody(runHash, 0, [
        {
          time: row.taken_at,
          channel: row.channel,
          adcCode: row.adc_code,
          voltage: row.voltage ?? NaN,
          resistance: row.resistance ?? NaN,
          outOfRange: row.out_of_range === 1,
          contact: row.contact,
        },
      ]).samples as Json[];
      const diff = firstDifference(s, now[0]);
      if (diff !== null) {
        const field = /^\[(\d+)\]/.exec(diff);
        const time = typeof s[0] === 'number' ? timeText(s[0]) : '?';
        problems.push(
          `${at} differs from its signed record in ${sampleDifferenceWords(field === null ? null : Number(field[1]), time)}.`,
        );
        break;
      }
    }
  }
  if (links.length > 0 && stored.length > covered) {
    problems.push(`${at} holds ${stored.length - covered} samples that no record covers.`);
  }
}
