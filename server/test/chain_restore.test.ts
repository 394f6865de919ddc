/**
 * A phone whose history file lost its last records (an older copy restored) goes on with its chain after the
 * head it kept beside the file, so the site takes its next record; a head kept without its hash (as before
 * hashes were kept) would number it again, which the site refuses as a fork.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { Chain } from '../../src/history/chain';
import { MemoryKeyValueStore } from '../../src/history/keeper';
import { HistoryStore } from '../../src/history/store';
import { SqlJsDb } from '../../test/support/sql_js_db';
import type { SignedRecord } from '../../src/trust';
import type { Db } from '../db/db';
import { freshDb } from './support/databases';
import { appOver, newSite } from './support/site_rig';
import { pairSigning } from './support/signing_phone';

let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  db = await freshDb('pglite');
  app = await appOver(db);
});
afterAll(async () => {
  await app.close();
  await db.close();
});

const lastRecord = async (file: SqlJsDb): Promise<SignedRecord> =>
  (await file.getAllAsync<SignedRecord>('SELECT text, hash, signature FROM record ORDER BY id DESC', []))[0];

test.each([
  ['with its hash', false, 200],
  ['without its hash', true, 409],
])('after an older copy is restored, the head kept %s', async (_, oldForm, status) => {
  const phone = await pairSigning(app, db, await newSite(db));
  const side = new MemoryKeyValueStore();
  const chain = new Chain({ signer: async () => phone.signer, person: () => 'Ana', side });
  const send = async (file: SqlJsDb) => {
    const record = await lastRecord(file);
    return (await phone.post({ records: [{ id: randomUUID(), record }] })).status;
  };

  let file = await SqlJsDb.create();
  await HistoryStore.open(file);
  let older: Uint8Array | null = null;
  for (let n = 1; n <= 5; n++) {
    await chain.auditNow(file, 'tag.details', { tag: '04a1', name: `Tank ${n}`, note: '' });
    expect(await send(file)).toBe(200);
    if (n === 3) older = file.file();
  }
  if (oldForm) {
    const { device, seq } = JSON.parse(side.get('trust.head')!) as { device: string; seq: number };
    side.set('trust.head', JSON.stringify({ device, seq }));
  }

  file = await SqlJsDb.create(older!);
  await HistoryStore.open(file);
  await chain.auditNow(file, 'history.restore', { readings: 0 });
  expect(await send(file)).toBe(status);
});
