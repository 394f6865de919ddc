/** The dashboard's CSV exports carry the phones' records, and the stand-alone verifier checks them. */
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/db';
import { addPerson, signIn } from '../site';
import { SITE_CSV_HEADER } from '../../src/history/csv';
import { SIGNED_RUN_CSV_HEADER } from '../../src/history/run_csv';
import { runVerifier } from '../../src/history/verifier';
import { parseCsv } from '../../test/support/csv';
import { DB_KINDS, freshDb, stopCluster } from './support/databases';
import { appOver, newSite, reading, uniqueTag } from './support/site_rig';
import { pairSigning, run, samples } from './support/signing_phone';

/**
 * Builds a small site with signed and unsigned phones, downloads its CSV files and public keys as
 * a signed-in viewer, and runs the verifier on those texts in memory. Each test calls the site
 * helper for new data, then checks the verifier's exact lines and exit code, either on the files
 * as exported or after a deliberate edit. The whole suite repeats for each available database
 * kind. This sentence closes the verifier's summary whenever a file is checked as a selection.
 */
const SELECTION =
  'The file has no export record: records removed from it cannot be told from records it did not select.';

describe.each(DB_KINDS)('the site’s CSV and the verifier on %s', (kind) => {
  let db: Db;
  let app: FastifyInstance;

  beforeAll(async () => {
    db = await freshDb(kind);
    app = await appOver(db);
  });
  afterAll(async () => {
    // The app goes first, then its database connection, then the server under it; on PGlite no
    // cluster was started and the last step does nothing.
    await app.close();
    await db.close();
    await stopCluster();
  });

  /**
   * A signing phone's chain: 1 a reading of the tag (two channels), 2 another tag's, 3 a run of the tag,
   * 4 and 5 its batches, 6 an audit record, 7 a reading of the tag; and an unsigned phone's reading of it.
   */
  async function site() {
    // A new site, with the kind and site id in the login and fresh tags, keeps repeated calls on
    // one database apart.
    const s = await newSite(db);
    await addPerson(db, s.id, `viewer-${kind}-${s.id}`, 'a good long password', false);
    const cookie = `site_session=${(await signIn(db, `viewer-${kind}-${s.id}`, 'a good long password'))!}`;
    const phone = await pairSigning(app, db, s, 'Ana phone');
    const older = await pairSigning(app, db, s, 'Old phone', false);
    const [tag, other] = [uniqueTag(), uniqueTag()];
    const two = reading({ tagId: tag });
    // The second channel must be added before signing, since the record covers the channels. Its
    // resistance of 220 is the value the editing tests look for.
    two.channels.push({ ...two.channels[0], channel: 1, adcCode: 2345, resistance: 220, voltage: 0.0264 });
    const one = await phone.signReading(two);
    const elsewhere = await phone.signReading(reading({ tagId: other }, 300));
    // Each signing call is awaited in turn because the order of the calls gives the records their
    // places in the chain, 1 to 7.
    const liveRun = await phone.signRun(run(tag));
    const first = await phone.signSamples(samples(liveRun.id, 3), liveRun.record!.hash, 0);
    // The last argument is the place of the batch's first sample within the run: the first batch
    // holds samples 0 to 2, so this one starts at 3.
    const second = await phone.signSamples(samples(liveRun.id, 3, 3), liveRun.record!.hash, 3);
    const audit = await phone.audit('tag.name', { tag, name: 'kept on the phone' });
    const seven = await phone.signReading(reading({ tagId: tag, takenAt: Date.UTC(2026, 0, 2, 11) }, 2000));
    // The body groups items by type, so the lists do not follow the chain: the readings are
    // records 1, 2 and 7, with 3 to 6 in the other lists.
    const sent = await phone.post({
      readings: [one, elsewhere, seven],
      runs: [liveRun],
      runSamples: [first, second],
      records: [audit],
    });
    expect(sent.status).toBe(200);
    const get = async (url: string) => (await app.inject({ url, headers: { cookie } })).body;
    // The download address uses the site's own row id, which has to be looked up from the id the
    // phone gave the run.
    const [runRow] = await db.query<{ id: number }>('SELECT id FROM run WHERE client_id = $1', [liveRun.id]);
    return { s, phone, older, tag, one, get, runUrl: `/runs/${runRow.id}/samples.csv` };
  }

  // Flags go before the two file names, and the reader callback takes contents from the map, so
  // nothing touches the disk.
  const verify = (files: Record<string, string>, ...args: string[]) =>
    runVerifier([...args, 'file.csv', 'public-keys.json'], (f) => files[f]);

  it('puts each record where the phone’s export does and verifies with the site’s public keys', async () => {
    const { tag, one, get, runUrl } = await site();
    const keys = await get('/public-keys.json');
    const tagCsv = await get(`/tags/${tag}/readings.csv`);
    const rows = parseCsv(tagCsv);
    expect(rows[0]).toEqual([...SITE_CSV_HEADER]);
    // The reading's record on its S0 row, after the site's columns; its S1 row and the next reading's S0.
    expect(rows.slice(1).map((r) => [r[3], r[14], r.slice(17).join(',') === ',,' ? '' : r[19]])).toEqual([
      ['S0', 'Ana phone', one.record!.hash],
      ['S1', 'Ana phone', ''],
      ['S0', 'Ana phone', expect.stringMatching(/^[0-9a-f]{64}$/)],
    ]);
    expect(rows[1][17]).toBe(one.record!.text);
    // The tag's file holds records 1 and 7, so 2 to 6 are reported as absent; in a selection that
    // is a notice and the exit code stays 0.
    expect(verify({ 'file.csv': tagCsv, 'public-keys.json': keys })).toEqual({
      lines: [
        expect.stringMatching(/^Records 2 to 6 of device [0-9A-F ]{19} are not in this file\.$/),
        `All 2 records intact. ${SELECTION}`,
      ],
      code: 0,
    });

    // A run's file has the phone's header, so it is told as a selection by the flag.
    const runCsv = await get(runUrl);
    const runRows = parseCsv(runCsv);
    expect(runRows[0]).toEqual([...SIGNED_RUN_CSV_HEADER]);
    // One row for the run, then three for each batch. A batch's record sits on the row of its
    // first sample, and the other two rows leave the cell blank.
    expect(
      runRows.slice(1).map((r) => (r[14] === '' ? '' : (JSON.parse(r[14]) as { kind: string }).kind)),
    ).toEqual(['run', 'samples', '', '', 'samples', '', '']);
    const files = { 'file.csv': runCsv, 'public-keys.json': keys };
    // The file holds records 3 to 5. Only the gap before them is reported; 6 and 7 come after the
    // last record in the file and are not mentioned.
    expect(verify(files, '--selection')).toEqual({
      lines: [
        expect.stringMatching(/^Records 1 to 2 of device .* are not in this file\.$/),
        `All 3 records intact. ${SELECTION}`,
      ],
      code: 0,
    });
    // Without the flag the same intact file fails, because its header is the phone's and it has no
    // export record.
    const unflagged = verify(files);
    expect(unflagged.code).toBe(1);
    expect(unflagged.lines).toContain(
      'A site’s export of a live run has no export record: check it with --selection.',
    );
  });

  it.each<[string, (csv: string) => string, RegExp]>([
    [
      'one cell edited',
      (csv) => csv.replace(',220.00,', ',221.00,'),
      /^Line 3: column 9 \(Resistance \(Ohm\)\) says "221\.00", its record "220\.00": the cell was changed\.$/,
    ],
    [
      'a record’s text edited',
      (csv) => csv.replace('"resistance"":220,', '"resistance"":221,'),
      /^Line 2: Record 1 of device .*: its signature does not match its content; it was changed after signing\.$/,
    ],
  ])('%s: named, exit 1', async (_, edit, expected) => {
    const { tag, get } = await site();
    const files = {
      'file.csv': edit(await get(`/tags/${tag}/readings.csv`)),
      'public-keys.json': await get('/public-keys.json'),
    };
    const { lines, code } = verify(files);
    expect(code).toBe(1);
    // Looks for one matching line among several, since the notice about absent records may be
    // printed as well.
    expect(lines).toContainEqual(expect.stringMatching(expected));
  });

  it('names an unsigned reading, and a run’s sample edited', async () => {
    const { tag, older, get, runUrl } = await site();
    expect(
      (await older.post({ readings: [reading({ tagId: tag, takenAt: Date.UTC(2026, 0, 3) })] })).status,
    ).toBe(200);
    const keys = await get('/public-keys.json');
    // The uncovered row is the one problem counted; the gap from 2 to 6 is listed but not added to
    // the count.
    expect(verify({ 'file.csv': await get(`/tags/${tag}/readings.csv`), 'public-keys.json': keys })).toEqual({
      lines: [
        'Line 5: this row is covered by no record: unsigned readings, or rows added.',
        expect.stringMatching(/^Records 2 to 6 of device .* are not in this file\.$/),
        `1 problem in 2 records. ${SELECTION}`,
      ],
      code: 1,
    });
    // Line 4: the run's second sample, on a row of its batch's rows.
    const edited = (await get(runUrl))
      .split('\r\n')
      .map((l, i) => (i === 3 ? l.replace(',1201,', ',1209,') : l))
      .join('\r\n');
    expect(verify({ 'file.csv': edited, 'public-keys.json': keys }, '--selection')).toEqual({
      lines: [
        'Line 4: column 6 (ADC code) says "1209", its record "1201": the cell was changed.',
        expect.stringMatching(/^Records 1 to 2 of device/),
        `1 problem in 3 records. ${SELECTION}`,
      ],
      code: 1,
    });
  });
});
