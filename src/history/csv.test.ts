/*
 * Checks the history's CSV export from stored reading to parsed cell, then the tag id, file name
 * and chart helpers. The export tests open a store on a new database, fill it through the store or
 * by direct SQL, run exportCsv with a filter, and compare the text itself or what parseCsv makes
 * of it. Rows are expected newest first whatever the order of saving. The readings here are
 * unsigned, so their three record columns stay empty. The remaining tests call plain functions
 * with fixed inputs and need no store.
 */
import { SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
import {
  ALL_TAGS,
  SIGNED_CSV_HEADER,
  HistoryStore,
  csvField,
  exportCsv,
  exportFileName,
  formatTagId,
  tagFilter,
} from '.';
import { parseCsv } from '../../test/support/csv';
import { downsampleMinMax } from '../charts/downsample';
import { formatOhmTicks, formatOhms } from '../charts/si_format';

// Several tests pick cells by position in SIGNED_CSV_HEADER: 1 is the tag, 3 the channel, 6 the
// ADC code, 7 the voltage, 8 the resistance, and 10 onwards the tag name, sensor, quantity, unit
// and record. A column inserted before one of these shifts the indexes used below.
describe('CSV export', () => {
  test('one row per channel reading, ISO UTC times, dot decimals, empty for not a number, CRLF', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    // Months count from 0 in Date.UTC, so 11 is December; the 78 ms must come out padded, as .078.
    const m: Measurement = {
      takenAt: Date.UTC(2026, 11, 20, 4, 5, 6, 78),
      tagId: '04a1b2c3d4e5f6',
      calibrationVersion: 2,
      channels: [
        {
          channel: 0,
          requestedCurrent: 70,
          drivenCurrent: 72,
          adcCode: -12,
          voltage: 0.123456789,
          resistance: 1714.6776,
          outOfRange: false,
        },
        {
          channel: 2,
          requestedCurrent: 1,
          drivenCurrent: 1,
          adcCode: 8191,
          voltage: NaN,
          resistance: NaN,
          outOfRange: true,
        },
      ],
    };
    await store.save(m);
    // Saved last but with the earliest time, so its row is expected at the end. Its null tag must
    // give an empty cell, and time 0 must still be written as a date.
    await store.save({ ...m, takenAt: 0, tagId: null, channels: [m.channels[0]] });
    const text = await exportCsv(store, ALL_TAGS);
    expect(text.endsWith('\r\n')).toBe(true);
    // The header, two rows for the first reading, one for the second, and the empty string that
    // split leaves after the final CRLF make 5.
    expect(text.split('\r\n')).toHaveLength(5);
    expect(parseCsv(text)).toEqual([
      [...SIGNED_CSV_HEADER],
      [
        '2026-12-20T04:05:06.078Z',
        '04:A1:B2:C3:D4:E5:F6',
        '2',
        'S0',
        '70',
        '72',
        '-12',
        '0.1235',
        '1714.68',
        'false',
        ...['', 'resistance', '1714.68', 'Ohm'],
        ...['', '', ''],
      ],
      [
        ...['2026-12-20T04:05:06.078Z', '04:A1:B2:C3:D4:E5:F6', '2', 'S2', '1', '1', '8191', '', '', 'true'],
        ...['', 'resistance', '', 'Ohm'],
        ...['', '', ''],
      ],
      [
        ...['1970-01-01T00:00:00.000Z', '', '2', 'S0', '70', '72', '-12', '0.1235', '1714.68', 'false'],
        ...['', 'resistance', '1714.68', 'Ohm'],
        ...['', '', ''],
      ],
    ]);
    // A null tag selects the readings without a tag rather than all of them: the header and one
    // row.
    expect(parseCsv(await exportCsv(store, tagFilter(null)))).toHaveLength(2);
  });

  test('tag names and each reading’s sensor and quantity, in the unit of the sensor it was read with', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    const tag = '04a1b2c3d4e5f6';
    const reading = (channel: number, resistance: number) => ({
      channel,
      requestedCurrent: 120,
      drivenCurrent: 120,
      adcCode: 100,
      voltage: resistance * 120e-6,
      resistance,
      outOfRange: false,
    });
    // This name needs both defences of csvField: the apostrophe for its leading equals sign, and
    // quoting for its comma and quotes. Parsing removes the quoting but the apostrophe stays in
    // the cell.
    await store.setTagDetails(tag, '=Fridge, "2"', '');
    await store.setTagProfile(tag, 0, { kind: 'rtd', r0: 100 });
    // 120.24 Ω on this gauge is a relative change of 0.24 / 120 = 0.002; divided by the gauge
    // factor 2 that is 0.001, or 1000 microstrain.
    await store.setTagProfile(tag, 1, { kind: 'strain-gauge', r0: 120, gaugeFactor: 2 });
    await store.save({
      takenAt: 1,
      tagId: tag,
      calibrationVersion: 1,
      channels: [reading(0, 138.5055), reading(1, 120.24)],
    });
    // The profile changes between the two saves. The earlier reading must still export as rtd with
    // 100.00 degC, so a reading's sensor has to be fixed when it is saved, not looked up at
    // export.
    await store.setTagProfile(tag, 0, { kind: 'ntc-beta', r25: 10000, beta: 3950 });
    // 0 Ω is no temperature of a thermistor: the quantity is left empty, the ohms stay.
    await store.save({ takenAt: 2, tagId: tag, calibrationVersion: 1, channels: [reading(0, 0)] });
    const rows = parseCsv(await exportCsv(store, ALL_TAGS)).map((r) => [r[8], ...r.slice(10)]);
    expect(rows.slice(1)).toEqual([
      ['0.00', `'=Fridge, "2"`, 'ntc-beta r25=10000 beta=3950', '', 'degC', '', '', ''],
      ['138.51', `'=Fridge, "2"`, 'rtd r0=100', '100.00', 'degC', '', '', ''],
      ['120.24', `'=Fridge, "2"`, 'strain-gauge r0=120 gaugeFactor=2', '1000.00', 'ue', '', '', ''],
    ]);
  });

  test('a reading out of range has its code and no value; one in range is at the card’s digits', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    const tag = '04a1b2c3d4e5f6';
    await store.setTagProfile(tag, 0, { kind: 'ntc-beta', r25: 10000, beta: 3950 });
    // The readings bring no profile of their own: channel 0 gets the one set for the tag, while
    // channel 1, with none set, falls back to plain resistance.
    const reading = { requestedCurrent: 120, drivenCurrent: 120, profile: undefined };
    await store.save({
      takenAt: 1,
      tagId: tag,
      calibrationVersion: 1,
      channels: [
        // An open channel: the voltage at the top of the range, and the ohms it would stand for.
        { ...reading, channel: 0, adcCode: 8191, voltage: 1.2816, resistance: 10680.34, outOfRange: true },
        // The card shows 1200.00 Ω and 0.14 V; the voltage is kept to 0.1 mV.
        {
          ...reading,
          channel: 1,
          adcCode: 922,
          voltage: 0.14399992187500002,
          resistance: 1199.9993489583335,
          outOfRange: false,
        },
      ],
    });
    const rows = parseCsv(await exportCsv(store, ALL_TAGS)).slice(1);
    const pick = (r: string[]) => [r[3], r[6], r[7], r[8], r[9], r[11], r[12]];
    expect(rows.map(pick)).toEqual([
      ['S0', '8191', '', '', 'true', 'ntc-beta r25=10000 beta=3950', ''],
      ['S1', '922', '0.1440', '1200.00', 'false', 'resistance', '1200.00'],
    ]);
  });

  test('exports of more than one page hold every reading once', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    const base: Measurement = { takenAt: 0, tagId: 'aa', calibrationVersion: 1, channels: [] };
    // The loop counter doubles as the ADC code, so every row can be told apart. 1203 rows with
    // 1203 distinct codes rule out both a reading repeated at a page boundary and one skipped
    // there.
    for (let i = 0; i < 1203; i++) {
      const reading = {
        requestedCurrent: 120,
        drivenCurrent: 120,
        adcCode: i,
        voltage: i / 1e4,
        outOfRange: false,
      };
      await store.save({ ...base, takenAt: i * 1000, channels: [{ ...reading, channel: 1, resistance: i }] });
    }
    const rows = parseCsv(await exportCsv(store, ALL_TAGS)).slice(1);
    expect(rows).toHaveLength(1203);
    expect(new Set(rows.map((r) => r[6])).size).toBe(1203);
  });

  test('an all-digit tag id keeps its leading zero as text, and numbers are written at the instrument’s resolution', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    // The first three are resistances, the last is the voltage of all three channels. 0.1 + 0.2 is
    // 0.30000000000000004 in binary floating point and must read 0.30; 1e-7 must become 0.00, not
    // exponent notation.
    const values = [4700.000000000001, 0.1 + 0.2, 1e-7, 123456789.12345679];
    await store.save({
      takenAt: 1,
      tagId: '04223344556677',
      calibrationVersion: 1,
      channels: values.slice(0, 3).map((v, channel) => ({
        channel,
        requestedCurrent: 120,
        drivenCurrent: 120,
        adcCode: 1,
        voltage: values[3],
        resistance: v,
        outOfRange: false,
      })),
    });
    const rows = parseCsv(await exportCsv(store, ALL_TAGS)).slice(1);
    // Neither a number nor a time to a spreadsheet: more than two colons, not a digit lost.
    expect(rows.map((r) => r[1])).toEqual(Array(3).fill('04:22:33:44:55:66:77'));
    expect(rows.map((r) => Number(r[8]))).toEqual([4700, 0.3, 0]);
    expect(rows.map((r) => r[8])).toEqual(['4700.00', '0.30', '0.00']);
    expect(rows[0][7]).toBe('123456789.1235');
  });

  test('200,000 readings of one tag export whole, newest first', async () => {
    const db = await SqlJsDb.create();
    const store = await HistoryStore.open(db);
    // Plain SQL fills the tables in bulk instead of 200,000 calls of save. The second insert reads
    // its ids from measurement, so it has to follow the first. Resistance is 1000 + id, which lets
    // the last line be recognised by its value.
    db.db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000)
      INSERT INTO measurement (id, taken_at, tag_id, calibration_version) SELECT i, i * 1000, 'aa', 1 FROM n;
      INSERT INTO reading (measurement_id, channel, requested_current, driven_current, adc_code, voltage, resistance, out_of_range)
        SELECT id, 0, 120, 120, id % 8192, 0.12, 1000 + id, 0 FROM measurement;`);
    const text = await exportCsv(store, tagFilter('aa'));
    let lines = 0;
    // Counts line ends in place, without building an array of all lines. This equals the row count
    // only because no field here contains a CRLF; the extra one is the header.
    for (let at = text.indexOf('\r\n'); at !== -1; at = text.indexOf('\r\n', at + 2)) lines++;
    expect(lines).toBe(200_001);
    // The newest reading is i = 200000, at 200,000 s after the epoch: 2 days, 7 h 33 min 20 s.
    expect(text.slice(text.indexOf('\r\n') + 2, text.indexOf('\r\n') + 60)).toMatch(
      /^1970-01-03T07:33:20\.000Z,AA,/,
    );
    // The oldest reading, id 1, closes the file with 1001 Ω; having no stored profile, it is
    // written as plain resistance.
    expect(text.endsWith(',1001.00,false,,resistance,1001.00,Ohm,,,\r\n')).toBe(true);
  });

  test.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=1+1', "'=1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('the field %j is written as %j', (text, field) => {
    expect(csvField(text)).toBe(field);
    // Reading the field back gives the original text, except that a formula-like one keeps its
    // added apostrophe.
    expect(parseCsv(`${field}\r\n`)).toEqual([
      [text.startsWith('=') || text.startsWith('@') ? `'${text}` : text],
    ]);
  });

  test.each([
    ['04a1b2c3d4e5f6', '04:A1:B2:C3:D4:E5:F6'],
    // An empty id (a phone that reads none) stays empty: no stray text in a tag column.
    ['', ''],
  ])('the tag id %j is shown as %j', (hex, shown) => {
    expect(formatTagId(hex)).toBe(shown);
  });

  test('file names carry the tag and the UTC time, nothing else', () => {
    const now = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    expect(exportFileName(ALL_TAGS, now)).toBe('history-all-2026-01-02T03-04-05Z.csv');
    // Slashes and dots from a tag id must not reach the file name, where they could form a path.
    expect(exportFileName(tagFilter('04ab/../x'), now)).toBe('history-04abx-2026-01-02T03-04-05Z.csv');
    expect(exportFileName(tagFilter(null), now)).toBe('history-unknown-tag-2026-01-02T03-04-05Z.csv');
  });
});

describe('chart helpers', () => {
  // 999.96 is the edge case: at three digits it rounds up to 1000, so the prefix has to be chosen
  // after rounding to give 1.00 kΩ.
  test.each([
    [0, '0.00 Ω'],
    [0.5, '500 mΩ'],
    [12.345, '12.3 Ω'],
    [999.96, '1.00 kΩ'],
    [1234.5, '1.23 kΩ'],
    [10665.83, '10.7 kΩ'],
    [1_280_000, '1.28 MΩ'],
    [NaN, '–'],
  ])('%d Ω reads %s', (ohms, text) => {
    expect(formatOhms(ohms)).toBe(text);
  });

  test('axis ticks share the prefix of the largest and the decimals of the step', () => {
    // A step of 500 is 0.5 in kΩ, so all labels get one decimal, even 0.0; whole steps of 1 kΩ get
    // none.
    expect(formatOhmTicks([0, 500, 1000, 1500])).toEqual({
      unit: 'kΩ',
      labels: ['0.0', '0.5', '1.0', '1.5'],
    });
    expect(formatOhmTicks([1000, 2000, 3000])).toEqual({ unit: 'kΩ', labels: ['1', '2', '3'] });
    expect(formatOhmTicks([200, 400, 600])).toEqual({ unit: 'Ω', labels: ['200', '400', '600'] });
    expect(formatOhmTicks([1e6, 1.2e6])).toEqual({ unit: 'MΩ', labels: ['1.0', '1.2'] });
  });

  test('downsampling keeps real points in order, with each bucket’s extremes', () => {
    const points = Array.from({ length: 10_000 }, (_, i) => ({ x: i, y: Math.sin(i / 50) }));
    // Both spikes lie far outside the sine's range of -1 to 1, so each is the extreme of its
    // bucket and must survive the thinning.
    points[4321] = { x: 4321, y: 99 };
    points[777] = { x: 777, y: -99 };
    const thin = downsampleMinMax(points, 100);
    expect(thin.length).toBeLessThanOrEqual(400);
    expect(thin).toContain(points[4321]);
    expect(thin).toContain(points[777]);
    expect(thin[0]).toBe(points[0]);
    expect(thin.at(-1)).toBe(points[9999]);
    expect(thin.every((p, i) => i === 0 || p.x > thin[i - 1].x)).toBe(true);
    // x equals the index, so this identity check proves that the points returned are the input's
    // own objects, not averages or copies.
    expect(thin.every((p) => points[p.x] === p)).toBe(true);
    // With fewer points than buckets there is nothing to thin, and the input comes back whole.
    expect(downsampleMinMax(points.slice(0, 50), 100)).toEqual(points.slice(0, 50));
  });
});
