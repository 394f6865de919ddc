/**
 * The site's verification report: per phone, its chain as the site holds it, checked afresh from the stored
 * rows (each record's text against its hash and signature, the numbers and links, the stored readings, runs
 * and samples against their records), so that an edit of the site's own database is found and named.
 */
import type { Queryable } from '../db/db';
import { readingDifference, runDifference, samplesDifference } from '../api/record_content';
import type { ReadingIn, RunIn, SampleIn } from '../api/schemas';
import {
  deviceLabel,
  fingerprint,
  hexBytes,
  verifyChain,
  PUBLIC_KEY_BYTES,
  type Json,
  type TrustRecord,
} from '../../src/trust';

/**
 * One row of the report. Where signer is null there is no chain to check, so held is 0, notShared
 * is '' and problems is empty.
 */
export interface PhoneChain {
  /** The records' device id; null for phones paired without a key. */
  signer: string | null;
  name: string;
  /**
   * Made from the public key when that decodes, otherwise the label of the signer; null when there
   * is neither.
   */
  fingerprint: string | null;
  /**
   * Counts every stored record of the signer, those with problems included.
   */
  held: number;
  /** Numbers below the highest held that the site does not hold ("2, 5–7"); '' when none. */
  notShared: string;
  /** Readings of the phone that carry no record. */
  unsigned: number;
  /**
   * Finished sentences for the page: first those of the chain check, then number and kind
   * mismatches, then stored items that differ or are absent.
   */
  problems: string[];
}

/**
 * A chain_record row. The columns seq and kind repeat what the text says and can be edited apart
 * from it, which is why checkChain compares them with the parsed record.
 */
interface StoredRecord {
  id: number;
  seq: number;
  kind: string;
  text: string;
  hash: string;
  signature: string;
  item_kind: string;
  item_id: string;
}

/** Missing numbers as ranges: [2, 5, 6, 7] → "2, 5–7". */
export function numberRanges(held: readonly number[]): string {
  // Walks the held numbers with the next one expected. Held [1, 3, 4, 8]: after 1 it expects 2, so
  // 3 adds "2"; after 4 it expects 5, so 8 adds "5–7". Nothing above the highest held number is
  // listed, as the list alone can't tell whether more exist.
  const out: string[] = [];
  let expected = 1;
  // Sorts a copy, since the walk needs ascending numbers and the caller's list is readonly.
  for (const n of [...held].sort((a, b) => a - b)) {
    if (n > expected) out.push(n - 1 === expected ? `${expected}` : `${expected}–${n - 1}`);
    // A duplicate leaves expected where it is, and a number below zero can't pull it under 1.
    expected = Math.max(expected, n + 1);
  }
  return out.join(', ');
}

const parseJson = (text: string | null): Record<string, unknown> | null =>
  text === null ? null : (JSON.parse(text) as Record<string, unknown>);

/**
 * Compares in both directions: each stored item that points at a record of this signer against
 * that record, then each record against the set of those that had an item. parsed must run
 * parallel to stored, index by index, with null where a record could not be parsed.
 */
async function contentProblems(
  db: Queryable,
  siteId: number,
  signer: string,
  stored: readonly StoredRecord[],
  parsed: readonly (TrustRecord | null)[],
): Promise<string[]> {
  const problems: string[] = [];
  // The lookups with ! below lean on stored having been read with the same site and signer filter
  // as the joins.
  const byId = new Map(stored.map((r, i) => [r.id, { row: r, record: parsed[i] }]));
  const name = (r: StoredRecord) => `Record ${r.seq} (${r.item_kind} ${r.item_id})`;
  // Filters on the record's site and signer, not on the item's own columns. Items without a
  // record_id fall out of the join; verificationReport counts such readings as unsigned.
  const mine = `JOIN chain_record c ON c.id = x.record_id WHERE c.site_id = $1 AND c.signer = $2`;
  // Records with at least one stored item. An id is added before the null check on the parsed
  // record, so an unparsable record is not also reported as lacking its item.
  const covered = new Set<number>();

  const readings = await db.query<{
    record_id: number;
    client_id: string;
    channel: number;
    tag_id: string | null;
    taken_at: number;
    requested_current: number;
    driven_current: number;
    adc_code: number;
    voltage: number | null;
    resistance: number | null;
    out_of_range: boolean;
    profile: string | null;
  }>(
    `SELECT x.record_id, x.client_id, x.channel, x.tag_id, x.taken_at, x.requested_current, x.driven_current,
       x.adc_code, x.voltage, x.resistance, x.out_of_range, x.profile
     FROM reading x ${mine} ORDER BY x.record_id, x.channel`,
    [siteId, signer],
  );
  // A reading is stored as one row per channel. Two rows for channels 1 and 2 under the same
  // record become one item with two channels, in the query's channel order.
  const items = new Map<number, ReadingIn>();
  for (const r of readings) {
    const item = items.get(r.record_id) ?? {
      id: r.client_id,
      takenAt: r.taken_at,
      tagId: r.tag_id,
      channels: [],
    };
    if (item.id !== r.client_id || item.takenAt !== r.taken_at || item.tagId !== r.tag_id) {
      // Rows of two readings under one record: compared as one, they differ.
      item.takenAt = Number.NaN;
    }
    item.channels.push({
      channel: r.channel,
      requestedCurrent: r.requested_current,
      drivenCurrent: r.driven_current,
      adcCode: r.adc_code,
      voltage: r.voltage,
      resistance: r.resistance,
      outOfRange: r.out_of_range,
      profile: parseJson(r.profile),
    });
    items.set(r.record_id, item);
  }
  for (const [id, item] of items) {
    const { row, record } = byId.get(id)!;
    covered.add(id);
    if (record === null) continue;
    // Kind and id are tested first, so content is compared only with a record that names this very
    // reading. A reading row pointing at a run's record gives "Record 4 (run …): the reading the
    // site keeps is not what the record says."
    const difference =
      row.item_kind !== 'reading' || row.item_id !== item.id ? 'reading' : readingDifference(item, record);
    if (difference !== null)
      problems.push(`${name(row)}: the ${difference} the site keeps is not what the record says.`);
  }

  const runs = await db.query<{
    record_id: number;
    client_id: string;
    tag_id: string | null;
    started_at: number;
    rate: string;
    channels: string;
  }>(`SELECT x.record_id, x.client_id, x.tag_id, x.started_at, x.rate, x.channels FROM run x ${mine}`, [
    siteId,
    signer,
  ]);
  // A run is a single row, so no grouping is needed, and two rows under one record are each
  // compared with it.
  for (const r of runs) {
    const { row, record } = byId.get(r.record_id)!;
    covered.add(r.record_id);
    if (record === null) continue;
    const item: RunIn = {
      id: r.client_id,
      tagId: r.tag_id,
      startedAt: r.started_at,
      rate: r.rate,
      channels: JSON.parse(r.channels) as RunIn['channels'],
    };
    const difference =
      row.item_kind !== 'run' || row.item_id !== r.client_id ? 'run' : runDifference(item, record);
    if (difference !== null)
      problems.push(`${name(row)}: the ${difference} the site keeps is not what the record says.`);
  }

  // chain_record is joined twice: c is the record of the samples, rc that of the run they belong
  // to. The left join keeps samples whose run has no record, with run_hash null.
  const samples = await db.query<{
    record_id: number;
    taken_at: number;
    channel: number;
    adc_code: number;
    voltage: number | null;
    resistance: number | null;
    out_of_range: boolean;
    contact: number;
    run_hash: string | null;
  }>(
    `SELECT x.record_id, x.taken_at, x.channel, x.adc_code, x.voltage, x.resistance, x.out_of_range, x.contact,
       rc.hash AS run_hash
     FROM run_sample x JOIN run ON run.id = x.run_id LEFT JOIN chain_record rc ON rc.id = run.record_id
     JOIN chain_record c ON c.id = x.record_id WHERE c.site_id = $1 AND c.signer = $2
     ORDER BY x.record_id, x.taken_at, x.channel, x.id`,
    [siteId, signer],
  );
  const batches = new Map<number, { runHash: string | null; samples: SampleIn[] }>();
  for (const s of samples) {
    const batch = batches.get(s.record_id) ?? { runHash: s.run_hash, samples: [] };
    batch.samples.push({
      takenAt: s.taken_at,
      channel: s.channel,
      adcCode: s.adc_code,
      voltage: s.voltage,
      resistance: s.resistance,
      outOfRange: s.out_of_range,
      contact: s.contact,
    });
    batches.set(s.record_id, batch);
  }
  for (const [id, batch] of batches) {
    const { row, record } = byId.get(id)!;
    covered.add(id);
    if (record === null) continue;
    const ordered = [...batch.samples];
    // A body without a samples array counts as an empty list. The copy keeps the sort from
    // reordering the parsed record.
    const signed: Json[] = Array.isArray(record.body.samples) ? [...record.body.samples] : [];
    // Compared in the order the site keeps them (time, channel), the record's likewise.
    signed.sort((a, b) => {
      // Signed samples are arrays with the time first and the channel second: [200, 1], [100, 2],
      // [100, 1] sort to [100, 1], [100, 2], [200, 1]. An entry that is not an array is read as
      // empty instead of throwing.
      const [x, y] = [Array.isArray(a) ? a : [], Array.isArray(b) ? b : []];
      return Number(x[0]) - Number(y[0]) || Number(x[1]) - Number(y[1]);
    });
    const difference = samplesDifference(ordered, batch.runHash, {
      ...record,
      body: { ...record.body, samples: signed },
    });
    if (difference !== null)
      problems.push(`${name(row)}: the ${difference} the site keeps is not what the record says.`);
  }

  // The other direction: a deleted item leaves no row for the queries above to find, only its
  // record. Records of item_kind 'record' stand for themselves and are skipped.
  for (const r of stored) {
    if (r.item_kind === 'record' || covered.has(r.id)) continue;
    const what = r.item_kind === 'samples' ? 'samples are' : `${r.item_kind} is`;
    problems.push(`${name(r)}: its ${what} not on the site.`);
  }
  return problems;
}

/** Checks one phone's chain as stored. */
async function checkChain(
  db: Queryable,
  siteId: number,
  signer: string,
  publicKey: string | null,
): Promise<Pick<PhoneChain, 'held' | 'notShared' | 'problems'>> {
  // The order fixes the index that stored and report.parsed share below; id settles ties between
  // equal numbers.
  const stored = await db.query<StoredRecord>(
    `SELECT id, seq, kind, text, hash, signature, item_kind, item_id FROM chain_record
     WHERE site_id = $1 AND signer = $2 ORDER BY seq, id`,
    [siteId, signer],
  );
  const key = hexBytes(publicKey, PUBLIC_KEY_BYTES);
  // When the key is null the map stays empty, and the chain is still run through verifyChain.
  const keys = new Map(key === null ? [] : [[signer, key]]);
  const report = verifyChain(stored, keys, { device: signer, partial: true });
  const problems = report.problems.map((p) => p.message);
  // Later steps use the seq column, so it has to agree with the text. A row kept as 5 whose text
  // says 6 is reported with both numbers.
  report.parsed.forEach((record, i) => {
    const row = stored[i];
    if (record === null) return;
    if (record.seq !== row.seq)
      problems.push(`The record the site keeps as number ${row.seq} says it is record ${record.seq}.`);
    if (record.kind !== row.kind)
      problems.push(`Record ${row.seq} is kept as a ${row.kind} record but is a ${record.kind} record.`);
  });
  problems.push(...(await contentProblems(db, siteId, signer, stored, report.parsed)));
  return { held: stored.length, notShared: numberRanges(stored.map((r) => r.seq)), problems };
}

/** Every phone of the site (one per key: a phone paired again is one chain), those that sign first. */
export async function verificationReport(db: Queryable, siteId: number): Promise<PhoneChain[]> {
  // Latest pairing first, so that the first row seen for a signer supplies the name and key shown.
  const devices = await db.query<{
    id: number;
    signer: string | null;
    public_key: string | null;
    name: string;
  }>('SELECT id, signer, public_key, name FROM device WHERE site_id = $1 ORDER BY paired_at DESC, id DESC', [
    siteId,
  ]);
  // Counts distinct client ids because a reading has a row per channel: three readings of two
  // channels count as 3, not 6.
  const unsigned = await db.query<{ device_id: number; n: number }>(
    `SELECT device_id, count(DISTINCT client_id)::int AS n FROM reading
     WHERE site_id = $1 AND record_id IS NULL GROUP BY device_id`,
    [siteId],
  );
  const unsignedOf = new Map(unsigned.map((u) => [u.device_id, u.n]));
  const phones = new Map<
    string,
    { signer: string | null; publicKey: string | null; name: string; unsigned: number }
  >();
  for (const d of devices) {
    // Phones without a signer have nothing to be merged by, so each device row keeps its own entry
    // under a key such as "device 12".
    const id = d.signer ?? `device ${d.id}`;
    // A phone paired twice with 2 and 3 unsigned readings becomes one entry with 5, under the name
    // of its latest pairing.
    const phone = phones.get(id) ?? { signer: d.signer, publicKey: d.public_key, name: d.name, unsigned: 0 };
    phone.unsigned += unsignedOf.get(d.id) ?? 0;
    phones.set(id, phone);
  }
  // A chain whose phone no longer names it (an edit of the site's database) is checked too.
  const chains = await db.query<{ signer: string }>(
    'SELECT DISTINCT signer FROM chain_record WHERE site_id = $1',
    [siteId],
  );
  for (const c of chains)
    if (!phones.has(c.signer))
      phones.set(c.signer, { signer: c.signer, publicKey: null, name: 'Unknown phone', unsigned: 0 });

  const out: PhoneChain[] = [];
  for (const p of phones.values()) {
    const key = hexBytes(p.publicKey, PUBLIC_KEY_BYTES);
    const base = {
      signer: p.signer,
      name: p.name,
      fingerprint: key !== null ? fingerprint(key) : p.signer === null ? null : deviceLabel(p.signer),
      unsigned: p.unsigned,
    };
    // checkChain needs a signer, so a phone without one gets an empty result directly.
    if (p.signer === null) out.push({ ...base, held: 0, notShared: '', problems: [] });
    else out.push({ ...base, ...(await checkChain(db, siteId, p.signer, p.publicKey)) });
  }
  // false counts as 0 and true as 1, which puts phones with a signer first; names decide within
  // each group.
  return out.sort(
    (x, y) => Number(x.signer === null) - Number(y.signer === null) || x.name.localeCompare(y.name),
  );
}

/** The public keys file a verifier takes: every key a phone of the site paired with. */
export async function publicKeys(
  db: Queryable,
  siteId: number,
): Promise<{ keys: { device: string; publicKey: string; name: string }[] }> {
  // DISTINCT ON keeps the first row per signer, so the ordering must begin with signer, and
  // paired_at DESC makes that row the latest pairing that has a key.
  const rows = await db.query<{ device: string; publicKey: string; name: string }>(
    `SELECT DISTINCT ON (signer) signer AS device, public_key AS "publicKey", name FROM device
     WHERE site_id = $1 AND signer IS NOT NULL AND public_key IS NOT NULL ORDER BY signer, paired_at DESC`,
    [siteId],
  );
  return { keys: rows };
}
