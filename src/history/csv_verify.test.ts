/*
 * Signs readings and a live run with fixed keys, exports them as CSV, changes the text and pins
 * the problems the verifier then names. Records come from a Chain, whose head moves on with each
 * signature, so signing order decides the record numbers the expected messages quote. The fixtures
 * hand out freshly built stores and chains, and the edits work on the exported text, never on the
 * store. The last group drives the same checks through runVerifier, with an in-memory map in place
 * of the disk, and pins its output lines and exit codes.
 */
import { appendRunSamples, beginRun } from '../../test/support/history_runs';
import { parseCsv } from '../../test/support/csv';
import { SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
import {
  auditBody,
  deviceIdOf,
  readingBody,
  runBody,
  samplesBody,
  secretKeySigner,
  signRecord,
  toHex,
  type ChainHead,
  type SignedRecord,
  type Signer,
} from '../trust';
import { SIGNED_CSV_HEADER } from './csv';
import { verifyCsv, type FileReport } from './csv_verify';
import { exportCsv, type ExportSigner } from './export';
import { runCsv } from './run_csv';
import { listRuns, type RunSample, type RunStart } from './runs';
import { ALL_TAGS, HistoryStore, tagFilter, type HistoryEntry } from './store';
import { USAGE, runVerifier } from './verifier';

/** The test-only key of the test vectors (bytes 01 … 20), and a second device's. */
const seed = (from: number) => Uint8Array.from({ length: 32 }, (_, i) => from + i);
const PHONE = secretKeySigner(seed(1));
const OTHER = secretKeySigner(seed(0x21));
/**
 * Ids are derived from the public keys themselves, so an entry can't name the wrong device.
 * Passing fewer signers is how a test makes a device unknown.
 */
const keysOf = (...signers: Signer[]) => new Map(signers.map((s) => [deviceIdOf(s.publicKey), s.publicKey]));
const KEYS = keysOf(PHONE, OTHER);

/** One device's chain, as the phone keeps it. */
class Chain {
  /**
   * Null until the first record is signed, which then gets number 1; afterwards the number and
   * hash the next record links to.
   */
  head: ChainHead | null = null;
  constructor(readonly signer: Signer) {}
  async sign(
    kind: 'reading' | 'run' | 'samples' | 'audit',
    time: number,
    body: Parameters<typeof signRecord>[5],
  ) {
    // Reads the head before awaiting and replaces it after, so calls on one chain must be awaited
    // in turn. Two at once would both build on the same head and get the same number.
    const { record, signed } = await signRecord(this.signer, this.head, kind, time, 'Ana', body);
    this.head = { seq: record.seq, hash: signed.hash };
    return signed;
  }
  /**
   * An arrow property, because it is handed to exportCsv and runCsv as a bare function and must
   * keep its `this`. The head it writes into the body is the one before the export's own record:
   * after four readings the body names head 4, and the record itself becomes number 5.
   */
  readonly exportSigner: ExportSigner = async (hashes) => {
    const head = this.head;
    return this.sign(
      'audit',
      1_800_000_000_000,
      auditBody('export', { records: hashes, head: head && { ...head } }),
    );
  };
}

const TAG = '04a1b2c3d4e5f6';
/**
 * The voltage follows from the driven current of 118 µA, so the cells agree with one another: 100
 * Ohm gives 0.0118 V.
 */
const channel = (n: number, resistance: number) => ({
  channel: n,
  requestedCurrent: 120,
  drivenCurrent: 118,
  adcCode: 1000 + n,
  voltage: resistance * 118e-6,
  resistance,
  outOfRange: false,
});
/**
 * The position of a resistance is its channel number: `reading(1_000, TAG, 100, 200)` has 100 Ohm
 * on S0 and 200 Ohm on S1, and so fills two rows of an export.
 */
const reading = (takenAt: number, tagId: string, ...ohms: number[]): Measurement => ({
  takenAt,
  tagId,
  calibrationVersion: 2,
  channels: ohms.map((r, i) => channel(i, r)),
});

/** A store whose entries carry the records they were signed with, as the history returns them. */
async function signedStore(readings: { m: Measurement; chain: Chain }[]) {
  const store = await HistoryStore.open(await SqlJsDb.create());
  const records = new Map<number, SignedRecord>();
  for (const { m, chain } of readings) {
    await store.save(m);
    // Pages run newest first and the readings are given in ascending time, so a page of one holds
    // the entry just saved. Its id is what ties the signed record to it; readings passed out of
    // order could be paired with the wrong record.
    const [entry] = (await store.page(ALL_TAGS, 1)).entries;
    records.set(entry.id, await chain.sign('reading', m.takenAt, readingBody(m)));
  }
  // The original method is bound before it is replaced; calling `store.page` inside the
  // replacement would recurse without end.
  const page = store.page.bind(store);
  store.page = async (...args) => {
    const p = await page(...args);
    return { ...p, entries: p.entries.map((e): HistoryEntry => ({ ...e, record: records.get(e.id) })) };
  };
  return { store, records };
}

/** Three readings of TAG (two channels) and one of another tag between them, exported and signed. */
async function readingsExport() {
  const phone = new Chain(PHONE);
  const { store, records } = await signedStore([
    { m: reading(1_000, TAG, 100, 200), chain: phone },
    { m: reading(2_000, 'aabbcc', 300), chain: phone },
    { m: reading(3_000, TAG, 110, 210), chain: phone },
    { m: reading(4_000, TAG, 120, 220), chain: phone },
  ]);
  return { phone, store, records, text: await exportCsv(store, tagFilter(TAG), phone.exportSigner) };
}

/**
 * The text ends with a line break, so the split leaves an empty last piece, which is dropped;
 * `join` puts the break back after each line. An unedited file therefore comes back unchanged.
 */
const lines = (text: string) => text.split('\r\n').slice(0, -1);
const join = (ls: string[]) => ls.map((l) => `${l}\r\n`).join('');
/** The file with its lines (from 1, the header's) changed by `edit`. */
const edited = (text: string, edit: (ls: string[]) => string[]) => join(edit(lines(text)));
const problems = (text: string, keys = KEYS): FileReport['problems'] => verifyCsv(text, keys).problems;

describe('the signed export', () => {
  test('a signed reading’s record is on its first row, the export’s on the last, alone', async () => {
    const { text, records } = await readingsExport();
    const rows = parseCsv(text);
    expect(rows[0]).toEqual([...SIGNED_CSV_HEADER]);
    expect(rows.map((r) => r.length)).toEqual(rows.map(() => 17));
    // Newest first: readings 4, 3 and 1; each record on its reading's S0 row, the S1 row left empty.
    const newest = [...records.values()][3];
    // Cell 3 is the channel, and cells 14 to 16 are the record's text, signature and hash.
    expect(rows[1].slice(3, 4).concat(rows[1].slice(14))).toEqual([
      'S0',
      newest.text,
      newest.signature,
      newest.hash,
    ]);
    expect(rows[2].slice(14)).toEqual(['', '', '']);
    const last = rows[rows.length - 1];
    // The verifier takes the last row for the export's only if the 14 cells before the record are
    // empty.
    expect(last.slice(0, 14).every((c) => c === '')).toBe(true);
    const exported = JSON.parse(last[14]) as { seq: number; body: { records: string[] } };
    expect(exported.seq).toBe(5);
    // The list follows the file's order, newest first: indexes 3, 2 and 0 are records 4, 3 and 1.
    // Index 1, the other tag's reading, was not exported and is not listed.
    expect(exported.body.records).toEqual([3, 2, 0].map((i) => [...records.values()][i].hash));
    // Three readings and the export's own record make 4.
    expect(verifyCsv(text, KEYS)).toEqual({ kind: 'readings', records: 4, problems: [] });
  });

  test('without a signer the file has the columns and no export row', async () => {
    const { store } = await readingsExport();
    const text = await exportCsv(store, tagFilter(TAG));
    expect(lines(text)).toHaveLength(1 + 6);
    // The missing export record is a problem of no single line, so it sorts after those that name
    // one.
    expect(problems(text)).toEqual([
      // Without the export's record the gaps are records missing: the other tag's reading is one.
      expect.stringMatching(/^Line 4: Record 3 of device .* record 2 is missing\.$/),
      'The file does not end with the export’s record: records removed from it cannot be told from records the export left out.',
    ]);
  });
});

describe('the verifier finds and names each change to an exported file', () => {
  test.each<[string, (ls: string[], extra: string[]) => string[], RegExp[]]>([
    [
      'one cell edited',
      (ls) => ls.map((l, i) => (i === 2 ? l.replace(',220.00,', ',221.00,') : l)),
      [
        /^Line 3: column 9 \(Resistance \(Ohm\)\) says "221\.00", its record "220\.00": the cell was changed\.$/,
      ],
    ],
    [
      'one reading’s rows deleted',
      (ls) => ls.filter((_, i) => i !== 3 && i !== 4),
      [
        /^The export listed record 2 of the file \(chain hash [0-9a-f]{16}…\), which the file does not hold: it was removed\.$/,
      ],
    ],
    [
      'a reading of the same phone inserted from another export',
      (ls, extra) => [...ls.slice(0, 3), extra[1], ...ls.slice(3)],
      [/^Line 4: record 2 of device .* is not in the export’s list: it was added to the file\.$/],
    ],
    [
      'two readings swapped',
      (ls) => [ls[0], ls[3], ls[4], ls[1], ls[2], ...ls.slice(5)],
      [
        /^Line [24]: record [34] of device .* is record [12] of the file; the export listed it as record [12]: records were moved\.$/,
      ],
    ],
    [
      'the export’s row removed',
      (ls) => ls.slice(0, -1),
      [/^Line 4: Record 3 .* record 2 is missing\.$/, /does not end with the export’s record/],
    ],
    [
      'a record’s own text changed with its cells',
      (ls) =>
        ls.map((l, i) =>
          i === 1
            ? l.replace(/\b120\.00\b/g, '125.00').replace('"resistance"":120,', '"resistance"":125,')
            : l,
        ),
      [
        /^Line 2: Record 4 of device .*: its chain hash does not match its content\.$/,
        /^Line 2: Record 4 .*: its signature does not match its content; it was changed after signing\.$/,
      ],
    ],
  ])('%s', async (_, edit, expected) => {
    const { text, store, phone } = await readingsExport();
    // Another export of the same phone: the other tag's reading, which this file left out.
    const extra = lines(await exportCsv(store, tagFilter('aabbcc'), phone.exportSigner));
    const found = problems(edited(text, (ls) => edit(ls, extra)));
    // Compares whole lists, so an extra problem fails the case just as a missing one does.
    expect(found).toEqual(expected.map((e) => expect.stringMatching(e)));
  });

  test('another device’s record replayed into the file is added, and unknown without its key', async () => {
    const { text } = await readingsExport();
    const other = new Chain(OTHER);
    const { store } = await signedStore([{ m: reading(3_500, TAG, 111, 211), chain: other }]);
    const replayed = lines(await exportCsv(store, ALL_TAGS, other.exportSigner)).slice(1, 3);
    const file = edited(text, (ls) => [...ls.slice(0, 3), ...replayed, ...ls.slice(3)]);
    // With the key known, the record is intact and is number 1 of its own chain, so nothing but
    // the export's list gives it away.
    expect(problems(file)).toEqual([
      expect.stringMatching(
        /^Line 4: record 1 of device .* is not in the export’s list: it was added to the file\.$/,
      ),
    ]);
    expect(problems(file, keysOf(PHONE))).toEqual([
      expect.stringMatching(/^Line 4: Record 1 of device .*: the device's public key is not known\.$/),
      expect.stringMatching(/^Line 4: record 1 .* it was added to the file\.$/),
    ]);
  });

  test('a row no record covers, or a row cut short, is named', async () => {
    const { text } = await readingsExport();
    // The copied S1 row lands after the last row record 4 covers, so it is reported as covered by
    // no record instead of as added to that record.
    const loose = edited(text, (ls) => [...ls.slice(0, 3), ls[2].replace(/,,,$/, ',,,'), ...ls.slice(3)]);
    expect(problems(loose)).toEqual([
      expect.stringMatching(/^Line 4: this row is covered by no record: unsigned readings, or rows added\.$/),
    ]);
    // One comma fewer leaves 16 cells. The verifier still compares the 14 data cells, which are
    // unchanged, so the length is the sole problem.
    const short = edited(text, (ls) => ls.map((l, i) => (i === 2 ? l.replace(/,,,$/, ',,') : l)));
    expect(problems(short)).toEqual(['Line 3: it has 16 cells, not 17.']);
  });
});

describe('a live run’s export', () => {
  const T0 = Date.UTC(2026, 0, 1, 12);
  const START: RunStart = {
    startedAt: T0,
    rate: '10/s',
    tagId: TAG,
    calibrationVersion: 2,
    channels: [
      { channel: 0, requestedCurrent: 120, drivenCurrent: 120, profile: { kind: 'rtd', r0: 100 } },
      { channel: 2, requestedCurrent: 68, drivenCurrent: 72 },
    ],
  };
  // Time and channel run on from `from`, so a second batch continues the first, while the codes
  // start again at 900. The fourth sample of each batch is out of range with NaN values, which
  // must survive the export and the rebuilding of its row.
  const samples = (from: number, n: number): RunSample[] =>
    Array.from({ length: n }, (_, i) => ({
      time: T0 + (from + i) * 50,
      channel: (from + i) % 2 === 0 ? 0 : 2,
      adcCode: 900 + i,
      voltage: i === 3 ? NaN : 0.012 + i / 1e4,
      resistance: i === 3 ? NaN : 100 + i,
      outOfRange: i === 3,
      contact: 1,
    }));

  async function runExport() {
    const store = await HistoryStore.open(await SqlJsDb.create());
    const phone = new Chain(PHONE);
    const id = await beginRun(store, START);
    // Signed before the batches, since each of them names its run by this record's hash.
    const run = await phone.sign('run', T0, runBody({ ...START, tagId: TAG }));
    const batches = [samples(0, 6), samples(6, 4)];
    const records = [run];
    // How many samples precede the batch: 0, then 6. The verifier compares it with the samples it
    // has counted in the file.
    let first = 0;
    for (const batch of batches) {
      await appendRunSamples(store, id, batch);
      records.push(
        await phone.sign('samples', batch[batch.length - 1].time, samplesBody(run.hash, first, batch)),
      );
      first += batch.length;
    }
    const [stored] = await listRuns(store);
    return runCsv(store, stored, records, phone.exportSigner);
  }

  test('has the run’s record alone before the samples, each batch’s on its first sample, and verifies', async () => {
    const text = await runExport();
    const rows = parseCsv(text);
    const kinds = rows
      .slice(1)
      .map((r) => [r[3], r[14] === '' ? '' : (JSON.parse(r[14]) as { kind: string }).kind]);
    expect(kinds).toEqual([
      ['', 'run'],
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => [
        i % 2 === 0 ? 'S0' : 'S2',
        i === 0 || i === 6 ? 'samples' : '',
      ]),
      ['', 'audit'],
    ]);
    expect(verifyCsv(text, KEYS)).toEqual({ kind: 'run', records: 4, problems: [] });
  });

  test.each<[string, (ls: string[]) => string[], RegExp[]]>([
    [
      'a sample’s code edited',
      (ls) => ls.map((l, i) => (i === 4 ? l.replace(',902,', ',903,') : l)),
      [/^Line 5: column 6 \(ADC code\) says "903", its record "902": the cell was changed\.$/],
    ],
    [
      'a sample row deleted',
      (ls) => ls.filter((_, i) => i !== 5),
      [
        /^Line 3: record 2 .* covers 6 rows; 1 of them is not in the file: rows were removed\.$/,
        /^Line 8: record 3 .* begins at sample 7 of its run, where the file has sample 6/,
      ],
    ],
  ])('%s', async (_, edit, expected) => {
    const found = problems(edited(await runExport(), edit));
    expect(found).toEqual(expected.map((e) => expect.stringMatching(e)));
  });
});

describe('npm run verify', () => {
  const keysFile = (keys: unknown[]) => JSON.stringify({ keys });
  const entry = (s: Signer) => ({
    device: deviceIdOf(s.publicKey),
    publicKey: toHex(s.publicKey),
    name: 'Ana’s Pixel',
  });

  test('says all intact with exit 0, each problem and their count with exit 1', async () => {
    const { text } = await readingsExport();
    const files: Record<string, string> = {
      'intact.csv': text,
      'edited.csv': text.replace(',220.00,', ',221.00,'),
      'keys.json': keysFile([entry(PHONE), entry(OTHER)]),
    };
    const read = (f: string) => files[f];
    expect(runVerifier(['intact.csv', 'keys.json'], read)).toEqual({
      lines: ['All 4 records intact.'],
      code: 0,
    });
    expect(runVerifier(['edited.csv', 'keys.json'], read)).toEqual({
      lines: [expect.stringMatching(/^Line 3: column 9/), '1 problem in 4 records.'],
      code: 1,
    });
  });

  test('--selection tells a file without an export record’s gaps; a file with one is checked as ever', async () => {
    const { text, store } = await readingsExport();
    const files: Record<string, string> = {
      'sealed.csv': text,
      'unsealed.csv': await exportCsv(store, tagFilter(TAG)),
      'keys.json': keysFile([entry(PHONE)]),
    };
    const read = (f: string) => files[f];
    // A skipped number is told but is not a problem, so the exit code stays 0.
    expect(runVerifier(['--selection', 'unsealed.csv', 'keys.json'], read)).toEqual({
      lines: [
        expect.stringMatching(/^Record 2 of device [0-9A-F ]{19} is not in this file\.$/),
        'All 3 records intact. The file has no export record: records removed from it cannot be told from records it did not select.',
      ],
      code: 0,
    });
    // Without the flag the same gap counts as a problem, as does the missing export record, which
    // makes 2.
    expect(runVerifier(['unsealed.csv', 'keys.json'], read).lines.slice(-2)).toEqual([
      'A site’s export of a live run has no export record: check it with --selection.',
      '2 problems in 3 records.',
    ]);
    // The flag may stand anywhere among the arguments. It changes nothing here, because a file
    // that ends with its export's record is checked against that record's list.
    expect(runVerifier(['sealed.csv', '--selection', 'keys.json'], read)).toEqual({
      lines: ['All 4 records intact.'],
      code: 0,
    });
    // The flag does not count as a file, so the keys file is lacking and the usage is shown.
    expect(runVerifier(['--selection', 'unsealed.csv'], read)).toEqual({ lines: [USAGE], code: 2 });
  });

  // Carries the `code` that Node's file functions set for a file that does not exist; `read` below
  // throws it for names the case does not provide.
  const missing = Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
  test.each<[string, string[], Record<string, string>, string]>([
    ['no arguments', [], {}, 'Usage: npm run verify -- file.csv public-keys.json'],
    ['a missing file', ['a.csv', 'k.json'], { 'k.json': '{}' }, 'Cannot read a.csv: there is no such file.'],
    [
      'keys that are not JSON',
      ['a.csv', 'k.json'],
      { 'a.csv': '', 'k.json': '{' },
      'k.json is not a usable public keys file: it is not JSON.',
    ],
    [
      'no keys list',
      ['a.csv', 'k.json'],
      { 'a.csv': '', 'k.json': '[]' },
      'k.json is not a usable public keys file: it has no "keys" list; a keys file is { "keys": [ … ] }.',
    ],
    [
      'a key that is not hex',
      ['a.csv', 'k.json'],
      { 'a.csv': '', 'k.json': keysFile([{ ...entry(PHONE), publicKey: 'ABCD' }]) },
      'k.json is not a usable public keys file: key 1: "publicKey" is not 64 lowercase hex digits.',
    ],
    [
      'a device id that is not its key’s',
      ['a.csv', 'k.json'],
      { 'a.csv': '', 'k.json': keysFile([entry(PHONE), { ...entry(OTHER), device: entry(PHONE).device }]) },
      `k.json is not a usable public keys file: key 2: the device id ${entry(PHONE).device} is not the id of its public key.`,
    ],
    [
      'a name that is not a text',
      ['a.csv', 'k.json'],
      { 'a.csv': '', 'k.json': keysFile([{ ...entry(PHONE), name: 7 }]) },
      'k.json is not a usable public keys file: key 1: "name" is not a text.',
    ],
    [
      'a file exported before readings were signed',
      ['a.csv', 'k.json'],
      {
        'a.csv':
          'Time (UTC),Tag,Calibration version,Channel,Requested current (uA),Driven current (uA),ADC code,Voltage (V),Resistance (Ohm),Out of range,Tag name,Sensor,Quantity,Unit\r\n',
        'k.json': keysFile([]),
      },
      'a.csv cannot be checked: it has no Record, Signature and Chain hash columns: it was exported before readings were signed.',
    ],
    [
      'a file that is no CSV',
      ['a.csv', 'k.json'],
      { 'a.csv': 'a,"b\r\n', 'k.json': keysFile([]) },
      expect.stringMatching(
        /^a\.csv cannot be checked: it is not a CSV file \(Quote Not Closed/,
      ) as unknown as string,
    ],
  ])('%s: exit 2 with a clear message', (_, args, files, message) => {
    const read = (f: string) => {
      if (!(f in files)) throw missing;
      return files[f];
    };
    // Code 2 means nothing could be checked, as against 1 for a file that was checked and has
    // problems.
    expect(runVerifier(args, read)).toEqual({ lines: [message], code: 2 });
  });
});
