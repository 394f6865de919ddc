/**
 * The site server's bench rig: the server as a child process over a PostgreSQL of the bench's own, its
 * memory read from /proc, paired phones, the site's data loaded in bulk, and a loopback echo for the live row.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

import type { ReadingIn } from '../server/api/schemas';
import { PostgresDb } from '../server/db/pg';
import { newPairing } from '../server/site';
import { pairOver, setUpAdmin } from '../server/test/support/http_phone';
import { freePort } from '../server/test/support/postgres';
import { ROOT } from './web_build';

export interface SiteServer {
  url: string;
  pid: number;
  /** Resident memory of the server process, bytes. */
  rss(): number;
  setupUrl: string;
  stop(): Promise<void>;
}

/** `npm run server` over `databaseUrl`, as it runs in production but with the rate limits out of the way. */
export async function startSiteServer(databaseUrl: string): Promise<SiteServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      RATE_LIMIT: '1000000',
      AUTH_RATE_LIMIT: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the site server did not start:\n${out}`)), 60_000);
    const check = () => {
      if (/First pairing code.*: \S+\n/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the site server exited:\n${out}`));
    });
  });
  const pid = child.pid!;
  return {
    url: `http://127.0.0.1:${port}`,
    pid,
    rss: () => {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
    },
    setupUrl: /Set up its first admin.*: (\S+)/.exec(out)![1],
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Admin {
  cookie: string;
  base: string;
}

export async function signInAdmin(server: SiteServer): Promise<Admin> {
  const admin = await setUpAdmin(server.setupUrl);
  return { cookie: admin.cookie, base: admin.base };
}

export interface Phone {
  token: string;
  deviceId: number;
}

/** Pairs `count` phones with the database's first site through the API. */
export async function pairPhones(server: SiteServer, databaseUrl: string, count: number): Promise<Phone[]> {
  const db = new PostgresDb(databaseUrl, 2);
  try {
    const site = (await db.query<{ id: number }>('SELECT id FROM site ORDER BY id LIMIT 1'))[0].id;
    const phones: Phone[] = [];
    for (let i = 0; i < count; i++) {
      const token = await pairOver(server.url, await newPairing(db, site), `Phone ${i + 1}`);
      const res = await fetch(`${server.url}/api/v1/device`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as { device: { id: number } };
      phones.push({ token, deviceId: body.device.id });
    }
    return phones;
  } finally {
    await db.close();
  }
}

/** The site's tags: `count` UIDs of 7 bytes, made up. */
export const tagIds = (count: number): string[] =>
  Array.from({ length: count }, (_, i) => `04a1${(i + 1).toString(16).padStart(10, '0')}`);

/** Three-channel readings as the app's job makes them, on the given tags, in the phone's order. */
export function readings(count: number, tags: readonly string[], start: number): ReadingIn[] {
  return Array.from({ length: count }, (_, i) => {
    const ohms = 1000 + ((start + i) % 500) / 10;
    return {
      id: randomUUID(),
      takenAt: 1_767_350_000_000 + (start + i) * 1000,
      tagId: tags[(start + i) % tags.length],
      calibrationVersion: 2,
      person: 'Ana',
      channels: [0, 1, 2].map((channel) => ({
        channel,
        requestedCurrent: 120,
        drivenCurrent: 120,
        adcCode: 1234 + channel,
        voltage: ohms * 120e-6,
        resistance: ohms + channel,
        outOfRange: false,
      })),
    };
  });
}

const COLUMNS = [
  'site_id',
  'device_id',
  'client_id',
  'channel',
  'person',
  'tag_id',
  'taken_at',
  'calibration_version',
  'requested_current',
  'driven_current',
  'adc_code',
  'voltage',
  'resistance',
  'out_of_range',
  'profile',
];

/** One plain multi-row INSERT of a batch's rows, one row per channel, with parameters. */
export function plainInsert(
  siteId: number,
  deviceId: number,
  batch: readonly ReadingIn[],
): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  const tuples: string[] = [];
  for (const r of batch) {
    for (const c of r.channels) {
      const row = [
        siteId,
        deviceId,
        r.id,
        c.channel,
        r.person ?? null,
        r.tagId,
        r.takenAt,
        r.calibrationVersion ?? null,
        c.requestedCurrent,
        c.drivenCurrent,
        c.adcCode,
        c.voltage,
        c.resistance,
        c.outOfRange,
        null,
      ];
      tuples.push(`(${row.map((_, k) => `$${values.length + k + 1}`).join(', ')})`);
      values.push(...row);
    }
  }
  return { text: `INSERT INTO reading (${COLUMNS.join(', ')}) VALUES ${tuples.join(', ')}`, values };
}

/**
 * Fills the site up to `total` reading rows (one per channel) on its tags, `chartRows` of them on `chartTag`,
 * in parallel chunks of plain SQL; the ids are made in order, as a site's would grow.
 */
export async function fillReadings(
  databaseUrl: string,
  siteId: number,
  deviceIds: readonly number[],
  tags: readonly string[],
  chartTag: string,
  chartRows: number,
  total: number,
): Promise<void> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 6 });
  try {
    const have = Number(
      (await pool.query<{ n: string }>('SELECT count(*) AS n FROM reading WHERE site_id = $1', [siteId]))
        .rows[0].n,
    );
    const others = tags.filter((t) => t !== chartTag);
    const chunks: { tag: string | null; from: number; to: number }[] = [];
    const CHUNK = 250_000;
    for (let i = 0; i < chartRows; i += CHUNK)
      chunks.push({ tag: chartTag, from: i, to: Math.min(chartRows, i + CHUNK) });
    const rest = Math.max(0, total - have - chartRows);
    for (let i = 0; i < rest; i += CHUNK)
      chunks.push({ tag: null, from: chartRows + i, to: chartRows + Math.min(rest, i + CHUNK) });
    // Rows i of a chunk: reading i / 3, channel i % 3; a year of readings, a tag's every few minutes.
    const sql = `INSERT INTO reading (site_id, device_id, client_id, channel, person, tag_id, taken_at,
        calibration_version, requested_current, driven_current, adc_code, voltage, resistance, out_of_range)
      SELECT $1, ($2::bigint[])[1 + (i / 3) % $3], lpad(to_hex(i / 3), 32, '0')::uuid, i % 3, 'Ana',
        COALESCE($4, ($5::text[])[1 + (i / 3) % $6]), 1735689600000 + (i / 3)::bigint * $7,
        2, 120, 120, 1200 + i % 100, 0.12, 1000 + (i % 997) / 10.0, i % 211 = 0
      FROM generate_series($8::bigint, $9::bigint - 1) AS i`;
    const queue = [...chunks];
    const worker = async () => {
      for (let c = queue.shift(); c !== undefined; c = queue.shift()) {
        const step = c.tag === null ? Math.round((365 * 86_400_000) / ((total - chartRows) / 3)) : 90_000;
        await pool.query(sql, [
          siteId,
          deviceIds,
          deviceIds.length,
          c.tag,
          others,
          others.length,
          step,
          c.from,
          c.to,
        ]);
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    await pool.query('VACUUM ANALYZE reading');
  } finally {
    await pool.end();
  }
}

/** The tags of the site, made before the readings that name them (as their first reading would). */
export async function createTags(databaseUrl: string, siteId: number, tags: readonly string[]) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO tag (tag_id, site_id, name)
       SELECT t, $2, 'Tag ' || n FROM unnest($1::text[]) WITH ORDINALITY AS x(t, n)`,
      [tags, siteId],
    );
  } finally {
    await client.end();
  }
}

/**
 * A loopback echo in a process of its own: a POST's body goes out at once, as an event, to every open
 * GET /stream. The floor of a delay from a sender to a watcher through one server.
 */
const ECHO_SOURCE = `
const http = require('http');
const streams = new Set();
http.createServer((req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('retry: 1000\\n\\n');
    streams.add(res);
    req.on('close', () => streams.delete(res));
    return;
  }
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => {
    for (const s of streams) s.write('event: samples\\ndata: ' + body + '\\n\\n');
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{}');
  });
}).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });
`;

export async function startEcho(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', ECHO_SOURCE], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once('exit', () => reject(new Error('the echo did not start')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export const OUT_DIR = join(ROOT, 'dist-bench');
