/*
 * Checks the signed records that exports, deletes and restores leave behind, both in the CSV and
 * in the outbox. A service with a fixed key signs everything, while one whose signer resolves to
 * null shows that readings are still kept and exported. Records are parsed back from their text,
 * so sequence numbers, hashes and bodies are compared as they were written.
 */
import { parseCsv } from '../../test/support/csv';
import { Device } from '../../test/support/history_device';
import { nextBatch } from '../history/outbox_queue';
import { SIGNED_CSV_HEADER } from '../history/csv';
import { ALL_TAGS } from '../history/store';
import type { Measurement } from '../providers/result_provider';
import { parseRecord, secretKeySigner, type TrustRecord } from '../trust';
import { HistoryService } from './history_service';

const TAG = '04a1b2c3d4e5f6';
/**
 * Fixed bytes 1 to 32, so every run of the tests signs with the same key.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

const measurement = (i: number): Measurement => ({
  takenAt: 1_700_000_000_000 + i * 1000,
  tagId: TAG,
  calibrationVersion: 1,
  channels: [
    {
      channel: 0,
      requestedCurrent: 120,
      drivenCurrent: 120,
      adcCode: i,
      voltage: i / 1e4,
      resistance: 1000 + i,
      outOfRange: false,
    },
  ],
});

/**
 * Takes a device so that a test can supply its own; by default each service starts on a fresh one
 * with an empty history.
 */
const signed = (device = new Device()) =>
  new HistoryService(device.backend(), undefined, async () => secretKeySigner(KEY));
const unsigned = () => new HistoryService(new Device().backend(), undefined, async () => null);

/**
 * `parseRecord` returns a string instead of a record when it fails; throwing it makes the test
 * fail with that reason.
 */
const record = (text: string): TrustRecord => {
  const parsed = parseRecord(text);
  if (typeof parsed === 'string') throw new Error(parsed);
  return parsed;
};

/**
 * Finds cells by header name, so the assertions don't depend on column positions.
 */
const column = (name: (typeof SIGNED_CSV_HEADER)[number]) => SIGNED_CSV_HEADER.indexOf(name);

/** The audit records waiting in the outbox: each one's action and person. */
async function queuedAudits(service: HistoryService) {
  const batch = await (await service.store()).exclusive((db) => nextBatch(db));
  return (batch?.body.records ?? []).map((item) => {
    const r = record(item.record.text);
    return { action: (r.body as { action: string }).action, person: r.person };
  });
}

describe("the service's export record", () => {
  test('lists the hash of each record in the file in file order, and the head it was signed after', async () => {
    const service = signed();
    // Saved one after another, so that readings 1, 2 and 3 get records 1, 2 and 3; the delete's
    // audit record then becomes the fourth.
    for (const i of [1, 2, 3]) await service.save(measurement(i));
    await service.deleteEntry(2);

    const { text } = await service.exportCsv(ALL_TAGS);
    const rows = parseCsv(text).slice(1);
    // The last row carries the export's own record, not a reading, so it is left out of the hashes
    // compared below.
    const last = rows[rows.length - 1];
    const inFile = rows.slice(0, -1).map((r) => r[column('Chain hash')]);
    // Newest first: the readings of 3 and 1, each with its record.
    expect(rows.slice(0, -1).map((r) => record(r[column('Record')]).seq)).toEqual([3, 1]);
    expect(inFile.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);

    const exported = record(last[column('Record')]);
    // Three readings and the delete's audit record came before it.
    expect(exported).toMatchObject({ kind: 'audit', seq: 5 });
    const store = await service.store();
    // Skipping three records lands on the fourth, the delete's, which was the head when the export
    // was signed. The export has added a fifth by now, so taking the newest row would give the
    // wrong hash.
    const head = await store.exclusive((db) =>
      db.getAllAsync<{ hash: string }>('SELECT hash FROM record ORDER BY id LIMIT 1 OFFSET 3', []),
    );
    expect(exported.body).toEqual({
      action: 'export',
      records: inFile,
      head: { seq: 4, hash: head[0].hash },
    });
    // The body names the head and the record links to it as its predecessor; both must be the same
    // hash.
    expect(exported.prev).toBe(head[0].hash);
    // The export is in the chain: Verify counts it and finds nothing wrong.
    expect((await service.verify(String)).text).toBe('All 5 records intact.');
  });

  test('without a signer it is null, and the export still holds every reading with empty record cells', async () => {
    const service = unsigned();
    await service.save(measurement(1));
    await service.save(measurement(2));
    expect(await service.recordExport(['ab'.repeat(32)])).toBeNull();

    const rows = parseCsv((await service.exportCsv(ALL_TAGS)).text);
    expect(rows[0]).toEqual(SIGNED_CSV_HEADER);
    expect(rows.slice(1).map((r) => r[column('ADC code')])).toEqual(['2', '1']);
    // Joins the cells from 'Record' to the end of each row. Two rows, not three, also show that no
    // export record was appended.
    expect(rows.slice(1).map((r) => r.slice(column('Record')).join(''))).toEqual(['', '']);
  });
});

describe('audit records and the outbox', () => {
  test('while paired, each audit record is queued as a record with the person; unpaired, none is', async () => {
    const device = new Device();
    const service = signed(device);
    await service.save(measurement(1));
    await service.save(measurement(2));
    await service.deleteEntry(1);
    // The delete above happened while unpaired, so its audit record stays out of the outbox, and
    // pairing later does not add it.
    expect(await queuedAudits(service)).toEqual([]);

    service.setOutboxConfig({ person: 'Ana' });
    // `restoreEntry` needs the entry that the delete returned; null would mean that id 2 was not
    // in the file.
    const deleted = await service.deleteEntry(2);
    if (deleted === null) throw new Error('The reading was not there');
    await service.restoreEntry(deleted);
    await service.exportCsv(ALL_TAGS);
    expect(await queuedAudits(service)).toEqual([
      { action: 'reading.delete', person: 'Ana' },
      { action: 'reading.restore', person: 'Ana' },
      { action: 'export', person: 'Ana' },
    ]);

    service.setOutboxConfig(null);
    // Id 2 exists again because the restore put it back under its old id. The three audits queued
    // while paired still wait, and this delete adds no fourth.
    await service.deleteEntry(2);
    expect(await queuedAudits(service)).toHaveLength(3);
  });
});
