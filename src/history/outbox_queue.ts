/**
 * The sender's side of the outbox: the oldest waiting items as one request, what the site acknowledged
 * removed, an item the site refused set aside with its words, and the counts the Site page shows.
 */
import type { OutboxKind, SiteBatch } from './outbox';
import type { SqlDb } from './sql';

/** What one request may hold (the site takes more of each; these keep a request quick on a slow network). */
export interface BatchLimits {
  readings: number;
  runs: number;
  sampleBatches: number;
  samples: number;
  tags: number;
  /** Changes of limits and of rounds. */
  limits: number;
  rounds: number;
  /** Records of their own (audit records); as many as `tags` when left out. */
  records?: number;
  /** Bytes of JSON; a single larger item still goes alone. */
  bytes: number;
}

export const BATCH_LIMITS: BatchLimits = {
  readings: 500,
  runs: 100,
  sampleBatches: 100,
  samples: 10_000,
  tags: 500,
  limits: 500,
  rounds: 100,
  records: 500,
  bytes: 1_000_000,
};

/**
 * The kinds and fields a site server of the first API version does not take: a phone sends such a site
 * everything else (readings without their limits) and keeps these until a site takes them.
 */
export const NEWER_KINDS: readonly OutboxKind[] = ['limits', 'round'];
const NEWER_READING_FIELDS = ['limits', 'limitState'] as const;

/** An item as it waits, with what identifies this version of it. */
export interface OutboxEntry {
  seq: number;
  rev: number;
  kind: OutboxKind;
  runId: string | null;
}

/** The oldest waiting items as one request, and each item's entry by its place in the request. */
export interface OutboxBatch {
  body: SiteBatch;
  entries: OutboxEntry[];
  /** `readings[3]` → its entry. */
  byField: Map<string, OutboxEntry>;
}

interface Row {
  seq: number;
  rev: number;
  kind: OutboxKind;
  run_id: string | null;
  samples: number;
  bytes: number;
}

const LIST: Record<OutboxKind, keyof SiteBatch> = {
  reading: 'readings',
  run: 'runs',
  runSamples: 'runSamples',
  tag: 'tags',
  limits: 'limits',
  round: 'rounds',
  record: 'records',
};

/** Which waiting items a request may take: `older` leaves out what a site of the first version refuses. */
const kindsOf = (older: boolean) =>
  older ? `AND kind NOT IN (${NEWER_KINDS.map((k) => `'${k}'`).join(', ')})` : '';

/** A reading as a site of the first version takes it: without the limits it was judged by. */
function olderReading(item: unknown): unknown {
  const r = item as { channels?: Record<string, unknown>[] };
  if (!Array.isArray(r.channels)) return item;
  return {
    ...r,
    channels: r.channels.map((c) => {
      const out = { ...c };
      for (const f of NEWER_READING_FIELDS) delete out[f];
      return out;
    }),
  };
}

/** The waiting items that fit one request, oldest first: the items' sizes only, no bodies. */
async function fitting(db: SqlDb, limits: BatchLimits, older: boolean): Promise<Row[]> {
  const records = limits.records ?? limits.tags;
  const most =
    limits.readings +
    limits.runs +
    limits.sampleBatches +
    limits.tags +
    limits.limits +
    limits.rounds +
    records;
  const rows = await db.getAllAsync<Row>(
    `SELECT seq, rev, kind, run_id, samples, length(body) AS bytes FROM outbox WHERE refused IS NULL
     ${kindsOf(older)} ORDER BY seq LIMIT ?`,
    [most],
  );
  const counts = { readings: 0, runs: 0, runSamples: 0, tags: 0, limits: 0, rounds: 0, records: 0 };
  const cap = {
    readings: limits.readings,
    runs: limits.runs,
    runSamples: limits.sampleBatches,
    tags: limits.tags,
    limits: limits.limits,
    rounds: limits.rounds,
    records,
  };
  let samples = 0;
  let bytes = 0;
  let n = 0;
  for (const row of rows) {
    const list = LIST[row.kind];
    if (counts[list] >= cap[list] || samples + row.samples > limits.samples) break;
    if (n > 0 && bytes + row.bytes > limits.bytes) break;
    counts[list] += 1;
    samples += row.samples;
    bytes += row.bytes;
    n += 1;
  }
  return rows.slice(0, n);
}

/**
 * The oldest items that are not set aside, in order, as far as they fit `limits`; null when none wait. The
 * items keep their order, so a run's header always goes before or with its samples. `older`: for a site
 * of the first API version (no limits or rounds; they stay for a site that takes them).
 */
export async function nextBatch(
  db: SqlDb,
  limits: BatchLimits = BATCH_LIMITS,
  older = false,
): Promise<OutboxBatch | null> {
  const rows = await fitting(db, limits, older);
  if (rows.length === 0) return null;
  const bodies = await db.getAllAsync<{ seq: number; body: string }>(
    `SELECT seq, body FROM outbox WHERE refused IS NULL ${kindsOf(older)} AND seq BETWEEN ? AND ?
     ORDER BY seq`,
    [rows[0].seq, rows[rows.length - 1].seq],
  );
  const bodyOf = new Map(bodies.map((b) => [b.seq, b.body]));
  const body: SiteBatch = {};
  const entries: OutboxEntry[] = [];
  const byField = new Map<string, OutboxEntry>();
  for (const row of rows) {
    const list = LIST[row.kind];
    const entry: OutboxEntry = { seq: row.seq, rev: row.rev, kind: row.kind, runId: row.run_id };
    const items = (body[list] ??= []) as unknown[];
    byField.set(`${list}[${items.length}]`, entry);
    const item = JSON.parse(bodyOf.get(row.seq) ?? 'null') as unknown;
    items.push(older && row.kind === 'reading' ? olderReading(item) : item);
    entries.push(entry);
  }
  return { body, entries, byField };
}

/** Removes what the site acknowledged; an item that changed since it was taken (a run that ended) stays. */
export async function acknowledge(db: SqlDb, entries: readonly OutboxEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await db.runAsync(
    `DELETE FROM outbox WHERE (seq, rev) IN
       (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))`,
    [JSON.stringify(entries.map((e) => [e.seq, e.rev]))],
  );
}

/**
 * Sets an item the site refused aside with the site's words (a run's sample batches go with their run);
 * it stays in the outbox and goes again only once asked (`retryRefused`).
 */
export async function refuse(db: SqlDb, entry: OutboxEntry, words: string): Promise<void> {
  await db.runAsync(
    `UPDATE outbox SET refused = ? WHERE seq = ? OR (? = 'run' AND kind = 'runSamples' AND run_id = ?)`,
    [words, entry.seq, entry.kind, entry.runId],
  );
}

/** Every item set aside goes again with the next batch. */
export async function retryRefused(db: SqlDb): Promise<void> {
  await db.runAsync('UPDATE outbox SET refused = NULL WHERE refused IS NOT NULL', []);
}

/** What waits to be sent, as the Site page tells it. */
export interface OutboxCounts {
  readings: number;
  /** Live runs with a header or samples waiting. */
  runs: number;
  tags: number;
  /** Items the site refused, set aside. */
  refused: number;
  /** The site's words for the latest refused item. */
  refusal: string | null;
}

export async function outboxCounts(db: SqlDb): Promise<OutboxCounts> {
  const rows = await db.getAllAsync<{ kind: OutboxKind; n: number; refused: number }>(
    'SELECT kind, COUNT(*) AS n, COUNT(refused) AS refused FROM outbox GROUP BY kind',
    [],
  );
  const of = (kind: OutboxKind) => rows.find((r) => r.kind === kind);
  const last = await db.getAllAsync<{ refused: string }>(
    'SELECT refused FROM outbox WHERE refused IS NOT NULL ORDER BY seq DESC LIMIT 1',
    [],
  );
  const runIds = await db.getAllAsync<{ n: number }>(
    "SELECT COUNT(DISTINCT run_id) AS n FROM outbox WHERE kind IN ('run', 'runSamples')",
    [],
  );
  return {
    readings: Number(of('reading')?.n ?? 0),
    runs: Number(runIds[0]?.n ?? 0),
    tags: Number(of('tag')?.n ?? 0),
    refused: rows.reduce((n, r) => n + Number(r.refused), 0),
    refusal: last[0]?.refused ?? null,
  };
}
