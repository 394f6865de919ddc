/**
 * The signed records carried from one history file into another (a damaged file rebuilt, a copy read back),
 * before the readings and runs are, so that these can be linked to their records again by the records'
 * hashes. Kept apart from `carry.ts`: the records must come first, they keep their ids (the chain's order)
 * only where that order stays whole, and a run's links to its batches' records need the new file's run ids.
 */
import type { SignedRecord } from '../trust';
import type { SqlDb } from './sql';

interface RecordRow extends SignedRecord {
  id: number;
  kind: string;
}

const COLUMNS = 'id, kind, text, hash, signature';
/** Records read at once where a damaged page stops the plain read. */
const CHUNK = 500;

/**
 * Every record of `from` that can be read; `whole` tells whether the table read without a fault. Where it
 * does not, it is read by id ranges, halving a range that fails, so that a damaged page costs only its own.
 */
async function readRecords(from: SqlDb): Promise<{ rows: RecordRow[]; whole: boolean }> {
  try {
    return {
      rows: await from.getAllAsync<RecordRow>(`SELECT ${COLUMNS} FROM record ORDER BY id`, []),
      whole: true,
    };
  } catch {
    // Read around the damage below.
  }
  let top = 0;
  try {
    const rows = await from.getAllAsync<{ n: number | null }>('SELECT MAX(id) AS n FROM record', []);
    top = Number(rows[0]?.n ?? 0);
  } catch {
    return { rows: [], whole: false };
  }
  const out: RecordRow[] = [];
  const ranges: [number, number][] = [];
  for (let lo = Math.floor((top - 1) / CHUNK) * CHUNK + 1; lo >= 1; lo -= CHUNK) {
    ranges.push([lo, Math.min(top, lo + CHUNK - 1)]);
  }
  while (ranges.length > 0) {
    const [lo, hi] = ranges.pop() as [number, number];
    try {
      out.push(
        ...(await from.getAllAsync<RecordRow>(
          `SELECT ${COLUMNS} FROM record WHERE id BETWEEN ? AND ? ORDER BY id`,
          [lo, hi],
        )),
      );
    } catch {
      if (lo === hi) continue;
      const mid = Math.floor((lo + hi) / 2);
      ranges.push([mid + 1, hi], [lo, mid]);
    }
  }
  return { rows: out, whole: false };
}

/**
 * Copies the records of `from` that `into` lacks, under their own ids, in one transaction of `into`.
 * Only records before the first one `into` holds that `from` does not are copied (a record made in `into`
 * since, after the chain's kept head, keeps its place after them), and none whose id is taken: what cannot
 * be placed in order stays out, and Verify names it missing. Resolves to whether `from`'s table read whole
 * (a later source need not be read then).
 */
export async function carryRecords(from: SqlDb, into: SqlDb): Promise<boolean> {
  const { rows, whole } = await readRecords(from);
  if (rows.length === 0) return whole;
  await into.withTransactionAsync(async () => {
    const held = await into.getAllAsync<{ id: number; hash: string }>('SELECT id, hash FROM record', []);
    const theirs = new Set(rows.map((r) => r.hash));
    const ids = new Set(held.map((h) => h.id));
    const hashes = new Set(held.map((h) => h.hash));
    let before = Infinity;
    for (const h of held) if (!theirs.has(h.hash) && h.id < before) before = h.id;
    for (const r of rows) {
      if (r.id >= before || ids.has(r.id) || hashes.has(r.hash)) continue;
      await into.runAsync(`INSERT INTO record (${COLUMNS}) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`, [
        r.id,
        r.kind,
        r.text,
        r.hash,
        r.signature,
      ]);
    }
  });
  return whole;
}

/** The hash of the record of row `id` of `from`'s `record`; null where it has none or it cannot be read. */
export async function recordHash(from: SqlDb, id: number | null | undefined): Promise<string | null> {
  if (typeof id !== 'number') return null;
  try {
    const rows = await from.getAllAsync<{ hash: string }>('SELECT hash FROM record WHERE id = ?', [id]);
    return rows[0]?.hash ?? null;
  } catch {
    return null;
  }
}

/** The hashes of a run's batch records in `from`; none where they cannot be read. */
export async function batchHashes(from: SqlDb, runId: number): Promise<string[]> {
  try {
    const rows = await from.getAllAsync<{ hash: string }>(
      `SELECT c.hash FROM run_record b JOIN record c ON c.id = b.record_id WHERE b.run_id = ? ORDER BY c.id`,
      [runId],
    );
    return rows.map((r) => r.hash);
  } catch {
    return [];
  }
}

/**
 * Links run `runId` of `into` to its record and its batches' records by their hashes, where `into` holds
 * them; a run whose record is not there stays unsigned.
 */
export async function relinkRun(
  into: SqlDb,
  runId: number,
  run: string | null,
  batches: readonly string[],
): Promise<void> {
  if (run === null) return;
  await into.withTransactionAsync(async () => {
    const linked = await into.runAsync(
      `UPDATE run SET record_id = (SELECT id FROM record WHERE hash = ? AND kind = 'run')
       WHERE id = ? AND record_id IS NULL AND EXISTS (SELECT 1 FROM record WHERE hash = ? AND kind = 'run')`,
      [run, runId, run],
    );
    if (linked.changes === 0) return;
    for (const hash of batches) {
      await into.runAsync(
        `INSERT INTO run_record (run_id, record_id)
         SELECT ?, id FROM record WHERE hash = ? AND kind = 'samples' ON CONFLICT DO NOTHING`,
        [runId, hash],
      );
    }
  });
}
