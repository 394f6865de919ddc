/**
 * Writing a live run's batches: the run's entry and signed record when the file has none yet, then its new
 * samples, each part of at most `SAMPLES_PER_ITEM` signed as one record, and the run's counts, tag, end and
 * alarms (an acknowledgement audited), all in one transaction with the outbox's items.
 */
import { isLiveRate } from '../providers/live_run';
import { parseAlarms, type RunAlarm } from '../providers/run_alarm';
import { profileText } from '../sensors/profile';
import { runBody, samplesBody, type SignedRecord } from '../trust';
import { inTransaction, recordOf, type Chain } from './chain';
import { SAMPLES_PER_ITEM, type Outbox } from './outbox';
import { real } from './rows';
import type { RunHeader, RunSample, RunStart } from './runs';
import type { SqlDb, SqlValue } from './sql';
import type { HistoryStore } from './store';

/** Samples per INSERT statement: nine values each, under SQLite's bound-parameter limit. */
const ROWS_PER_INSERT = 100;

async function insertRun(db: SqlDb, start: RunStart): Promise<number> {
  const row = await db.runAsync(
    'INSERT INTO run (started_at, rate, tag_id, calibration_version) VALUES (?, ?, ?, ?)',
    [start.startedAt, start.rate, start.tagId, start.calibrationVersion],
  );
  const id = row.lastInsertRowId;
  for (const c of start.channels) {
    await db.runAsync(
      'INSERT INTO run_channel (run_id, channel, requested_current, driven_current, profile) VALUES (?, ?, ?, ?, ?)',
      [id, c.channel, c.requestedCurrent, c.drivenCurrent, c.profile ? profileText(c.profile) : null],
    );
  }
  return id;
}

async function insertSamples(db: SqlDb, runId: number, samples: readonly RunSample[]): Promise<void> {
  for (let at = 0; at < samples.length; at += ROWS_PER_INSERT) {
    const part = samples.slice(at, at + ROWS_PER_INSERT);
    const params: SqlValue[] = [];
    for (const s of part) {
      params.push(
        runId,
        s.time,
        s.channel,
        s.adcCode,
        real(s.voltage),
        real(s.resistance),
        s.outOfRange ? 1 : 0,
        s.contact,
      );
    }
    await db.runAsync(
      `INSERT INTO run_sample (run_id, taken_at, channel, adc_code, voltage, resistance, out_of_range, contact) VALUES ${part
        .map(() => '(?, ?, ?, ?, ?, ?, ?, ?)')
        .join(', ')}`,
      params,
    );
  }
}

/**
 * Appends samples and, in the same transaction, the run's counts; a stopped run's header also marks it
 * stopped with the sensors its channels had at the stop, and a known tag is noted (it is known only after
 * the run's first contact).
 */
async function appendRows(
  db: SqlDb,
  runId: number,
  header: RunHeader,
  samples: readonly RunSample[],
): Promise<void> {
  await insertSamples(db, runId, samples);
  let last: number | null = null;
  for (const s of samples) if (last === null || s.time > last) last = s.time;
  await db.runAsync(
    `UPDATE run SET sample_count = sample_count + ?, last_sample_at = COALESCE(MAX(last_sample_at, ?), ?, last_sample_at),
       ended_at = COALESCE(?, ended_at) WHERE id = ?`,
    [samples.length, last, last, header.endedAt, runId],
  );
  if (header.alarms !== undefined && header.alarms.length > 0) {
    await db.runAsync('UPDATE run SET alarms = ? WHERE id = ?', [JSON.stringify(header.alarms), runId]);
  }
  if (header.tagId !== null) {
    await db.runAsync('UPDATE run SET tag_id = ?, calibration_version = ? WHERE id = ?', [
      header.tagId,
      header.calibrationVersion,
      runId,
    ]);
  }
  if (header.endedAt === null) return;
  for (const c of header.channels) {
    await db.runAsync('UPDATE run_channel SET profile = ? WHERE run_id = ? AND channel = ?', [
      c.profile === undefined ? null : profileText(c.profile),
      runId,
      c.channel,
    ]);
  }
}

/** The stored run that `head` names (a run is known by its start and rate in every file), or null. */
export async function findRun(db: SqlDb, head: Pick<RunStart, 'startedAt' | 'rate'>): Promise<number | null> {
  const rows = await db.getAllAsync<{ id: number }>(
    'SELECT id FROM run WHERE started_at = ? AND rate = ? ORDER BY id LIMIT 1',
    [head.startedAt, head.rate],
  );
  return rows[0]?.id ?? null;
}

/**
 * The samples of `samples` that the run does not hold yet (the same time and channel): a batch written
 * again, because the page closed before it left the list kept aside, is not stored twice.
 */
async function unstored(
  db: SqlDb,
  runId: number,
  samples: readonly RunSample[],
): Promise<readonly RunSample[]> {
  if (samples.length === 0) return samples;
  let lo = samples[0].time;
  let hi = lo;
  for (const s of samples) {
    if (s.time < lo) lo = s.time;
    if (s.time > hi) hi = s.time;
  }
  const rows = await db.getAllAsync<{ taken_at: number; channel: number }>(
    'SELECT taken_at, channel FROM run_sample WHERE run_id = ? AND taken_at BETWEEN ? AND ?',
    [runId, lo, hi],
  );
  if (rows.length === 0) return samples;
  const have = new Set(rows.map((r) => `${r.taken_at}:${r.channel}`));
  return samples.filter((s) => !have.has(`${s.time}:${s.channel}`));
}

/**
 * `writeRunBatch`: writes a batch of a run in one transaction: the run's entry first when the file has none yet (a run is
 * found by its start and rate, so that a batch kept aside also finds its run in a recovered file), signed
 * (`chain`) as the run's start, then its samples that it does not hold yet, signed per part, its tag once
 * known, and its end and sensors once stopped; and what was new of it into `outbox`.
 */
export function writeBatch(
  store: HistoryStore,
  header: RunHeader,
  samples: readonly RunSample[],
  outbox?: Outbox,
  chain?: Chain,
): Promise<void> {
  if (!isLiveRate(header.rate)) throw new RangeError(`No live rate ${String(header.rate)}`);
  return store.exclusive((db) =>
    inTransaction(db, chain, async () => {
      const found = await findRun(db, header);
      const id = found ?? (await insertRun(db, header));
      if (found === null && chain !== undefined) await signRun(db, chain, id, header);
      const run = chain === undefined ? null : await runRecord(db, id);
      const fresh = found === null ? samples : await unstored(db, id, samples);
      const parts = run === null ? [] : await signSamples(db, chain!, id, run.record.hash, fresh);
      if (run !== null) await auditAcknowledged(db, chain!, id, run.record.hash, header.alarms);
      await appendRows(db, id, header, fresh);
      if (fresh.length > 0 || header.endedAt !== null) {
        await outbox?.runBatch(db, id, header, fresh, { run: run?.record, parts });
      }
    }),
  );
}

async function signRun(db: SqlDb, chain: Chain, id: number, start: RunStart): Promise<void> {
  const body = runBody({
    tagId: start.tagId,
    rate: start.rate,
    calibrationVersion: start.calibrationVersion,
    channels: start.channels,
  });
  const made = await chain.append(db, 'run', start.startedAt, body);
  if (made !== null) await db.runAsync('UPDATE run SET record_id = ? WHERE id = ?', [made.id, id]);
}

/** A run's own record, where it was signed. */
export async function runRecord(db: SqlDb, id: number): Promise<{ id: number; record: SignedRecord } | null> {
  const rows = await db.getAllAsync<{ record_id: number | null }>('SELECT record_id FROM run WHERE id = ?', [
    id,
  ]);
  const recordId = rows[0]?.record_id ?? null;
  const record = await recordOf(db, recordId);
  return record === null || recordId === null ? null : { id: recordId, record };
}

/** Signs the new samples of a signed run, one record per part of at most `SAMPLES_PER_ITEM`. */
async function signSamples(
  db: SqlDb,
  chain: Chain,
  id: number,
  runHash: string,
  samples: readonly RunSample[],
): Promise<(SignedRecord | undefined)[]> {
  if (samples.length === 0) return [];
  const counted = await db.getAllAsync<{ n: number }>('SELECT sample_count AS n FROM run WHERE id = ?', [id]);
  const before = Number(counted[0]?.n ?? 0);
  const out: (SignedRecord | undefined)[] = [];
  for (let at = 0; at < samples.length; at += SAMPLES_PER_ITEM) {
    const part = samples.slice(at, at + SAMPLES_PER_ITEM);
    let last = part[0].time;
    for (const s of part) if (s.time > last) last = s.time;
    const made = await chain.append(db, 'samples', last, samplesBody(runHash, before + at, part));
    if (made !== null) {
      await db.runAsync('INSERT INTO run_record (run_id, record_id) VALUES (?, ?)', [id, made.id]);
    }
    out.push(made?.record);
  }
  return out;
}

/** Audits each alarm the person acknowledged since the run's last batch. */
async function auditAcknowledged(
  db: SqlDb,
  chain: Chain,
  id: number,
  runHash: string,
  alarms: readonly RunAlarm[] | undefined,
): Promise<void> {
  if (alarms === undefined || !alarms.some((a) => a.acknowledgedAt !== undefined)) return;
  const rows = await db.getAllAsync<{ alarms: string | null }>('SELECT alarms FROM run WHERE id = ?', [id]);
  let stored: RunAlarm[] = [];
  try {
    stored = parseAlarms(JSON.parse(rows[0]?.alarms ?? '[]'));
  } catch {
    // Alarms that cannot be read count as none acknowledged.
  }
  const known = (a: RunAlarm) =>
    stored.some(
      (s) => s.channel === a.channel && s.side === a.side && s.at === a.at && s.acknowledgedAt !== undefined,
    );
  for (const a of alarms) {
    if (a.acknowledgedAt === undefined || known(a)) continue;
    await chain.audit(db, 'alarm.acknowledge', {
      run: runHash,
      channel: a.channel,
      side: a.side,
      at: a.at,
      acknowledgedAt: a.acknowledgedAt,
      comment: a.comment ?? null,
    });
  }
}
