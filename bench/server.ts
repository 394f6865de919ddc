/**
 * `npm run bench -- server`: the site server against a PostgreSQL 15 of the bench's own, every figure a ratio
 * to a bare variant measured side by side in the same run. Printed, and written to dist-bench/server-results.*.
 *
 * SERVER_BENCH_READINGS (5,000,000) and SERVER_BENCH_CHART_READINGS (1,000,000) set the dashboard's load, in
 * rows of `reading` (one per channel of a reading).
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

import type { Queryable, SqlParam } from '../server/db/db';
import { chartBuckets, tagTable } from '../server/dashboard/queries';
import { startPostgres } from '../server/test/support/postgres';
import { events } from '../server/test/support/sse';
import {
  createTags,
  fillReadings,
  OUT_DIR,
  pairPhones,
  plainInsert,
  readings,
  signInAdmin,
  startEcho,
  startSiteServer,
  tagIds,
  type Admin,
  type Phone,
  type SiteServer,
} from './server_site';
import { interleave, median, pairedRatio } from './stats';
import { formatRatio, table, type Row } from './report';

/**
 * One ingest round is 50 × 10 × 100 = 50,000 readings each way, and three channels per reading
 * make that 150,000 rows.
 */
const PHONES = 50;
const BATCHES_PER_PHONE = 10;
const READINGS_PER_BATCH = 100;
const INGEST_ROUNDS = 3;
/** The server's own DB_POOL_SIZE: the plain inserts get as many connections. */
const POOL = 10;
const TAGS = 1000;
const TOTAL_ROWS = Number(process.env.SERVER_BENCH_READINGS ?? 5_000_000);
const CHART_ROWS = Number(process.env.SERVER_BENCH_CHART_READINGS ?? 1_000_000);
const DASHBOARD_ROUNDS = 7;
const LIVE_ROUNDS = 6;
/**
 * At 100 ms apart, 40 batches make a round last about 4 s, so six rounds of two variants take some
 * 48 s.
 */
const LIVE_BATCHES = 40;
const LIVE_PERIOD_MS = 100;

/**
 * Progress goes to stderr so that stdout carries just the table and the list of missed targets,
 * and can be redirected.
 */
const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;
const count = (n: number) => n.toLocaleString('en-US');
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

/**
 * Nearest-rank percentile, with no interpolation: for 20 values the rank is 19, so index 18 of the
 * sorted copy is returned.
 */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)];
}

/** Peak and last resident memory of the server while `task` runs, read every 50 ms. */
async function watchMemory<T>(
  server: SiteServer,
  task: () => Promise<T>,
): Promise<{ result: T; peak: number }> {
  let peak = server.rss();
  const timer = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
  try {
    const result = await task();
    // One more reading at the end catches growth since the last tick, and covers a task shorter
    // than 50 ms.
    peak = Math.max(peak, server.rss());
    return { result, peak };
  } finally {
    // Runs when the task throws too; a timer left behind would keep the process alive and go on
    // reading the server's memory.
    clearInterval(timer);
  }
}

/**
 * The two rate arrays hold one entry per round in the same order, which pairedRatio relies on when
 * it divides them index by index.
 */
interface Ingest {
  apiPerSecond: number[];
  plainPerSecond: number[];
  idleRss: number;
  peakRss: number;
  afterRss: number;
}

async function measureIngest(
  server: SiteServer,
  url: string,
  phones: Phone[],
  tags: string[],
): Promise<Ingest> {
  const pool = new pg.Pool({ connectionString: url, max: POOL });
  // Running count of readings made, shared by both variants and the warm-up. It is passed to
  // readings() as the start, so times and tags carry on from batch to batch instead of repeating.
  let made = 0;
  const perRound = PHONES * BATCHES_PER_PHONE * READINGS_PER_BATCH;
  // Gives one list per phone, each holding that phone's batches. Both variants build their input
  // here before their clock starts, so generating it costs neither of them measured time.
  const makeBatches = (batches: number) =>
    phones.map(() =>
      Array.from({ length: batches }, () => {
        const list = readings(READINGS_PER_BATCH, tags, made);
        made += READINGS_PER_BATCH;
        return list;
      }),
    );
  const api = async (batches: number) => {
    // Bodies are serialised ahead of the clock, as the SQL text of the plain variant is, leaving
    // only sending and answering in the time.
    const bodies = makeBatches(batches).map((list) => list.map((b) => JSON.stringify({ readings: b })));
    const start = performance.now();
    // Phones run in parallel but each awaits its answer before the next batch, so at most 50
    // requests are in flight.
    await Promise.all(
      phones.map(async (phone, i) => {
        for (const body of bodies[i]) {
          const res = await fetch(`${server.url}/api/v1/batch`, {
            method: 'POST',
            headers: { authorization: `Bearer ${phone.token}`, 'content-type': 'application/json' },
            body,
          });
          const answer = (await res.json()) as { readings?: { stored: number } };
          // The stored count must equal the whole batch. A partly stored batch would still count
          // as 100 readings in the rate, so it ends the bench instead.
          if (res.status !== 200 || answer.readings?.stored !== READINGS_PER_BATCH)
            throw new Error(`a batch was refused: ${res.status} ${JSON.stringify(answer)}`);
        }
      }),
    );
    return performance.now() - start;
  };
  const plain = async (batches: number) => {
    // A statement carries 100 readings × 3 channels × 15 columns = 4,500 parameters, well under
    // PostgreSQL's limit of 65,535 for one statement.
    const statements = makeBatches(batches).map((list, i) =>
      list.map((b) => plainInsert(1, phones[i].deviceId, b)),
    );
    const start = performance.now();
    await Promise.all(
      statements.map(async (mine) => {
        // Fifty phones' statements share the pool's ten connections, so the surplus waits in the
        // pool's queue, and that wait is part of the measured time.
        for (const s of mine) await pool.query(s.text, s.values);
      }),
    );
    return performance.now() - start;
  };
  try {
    // Read before the warm-up, since it is the base of the memory ratio and must not include
    // growth caused by uploads.
    const idleRss = server.rss();
    progress(`ingest: ${PHONES} phones, ${INGEST_ROUNDS} rounds of ${count(perRound)} readings each way`);
    // Unrecorded warm-up of one batch per phone each way, so that opening connections and
    // first-call costs stay out of the first round.
    await api(1);
    await plain(1);
    // The watch spans the plain rounds as well as the API ones; the peak is the highest reading
    // over all of them.
    const { result: times, peak } = await watchMemory(server, () =>
      interleave(INGEST_ROUNDS, {
        api: () => api(BATCHES_PER_PHONE),
        plain: () => plain(BATCHES_PER_PHONE),
      }),
    );
    await sleep(1000);
    // Turns a round's milliseconds into a rate: 50,000 readings in 2,500 ms give 20,000 per
    // second.
    const perSecond = (t: number) => perRound / (t / 1000);
    return {
      apiPerSecond: times.api.map(perSecond),
      plainPerSecond: times.plain.map(perSecond),
      idleRss,
      peakRss: peak,
      afterRss: server.rss(),
    };
  } finally {
    await pool.end();
  }
}

/** The statements a query function sends, taken from it without running them. */
async function statementsOf(
  fn: (db: Queryable) => Promise<unknown>,
): Promise<{ sql: string; params: readonly SqlParam[] }[]> {
  const seen: { sql: string; params: readonly SqlParam[] }[] = [];
  // Stands in for the database: it notes each statement and answers with no rows. A function that
  // picks later statements from earlier rows would therefore show only the path it takes on an
  // empty result.
  const recorder: Queryable = {
    query: async <T extends object>(sql: string, params: readonly SqlParam[] = []) => {
      seen.push({ sql, params });
      return [] as T[];
    },
    exec: async () => undefined,
  };
  await fn(recorder);
  return seen;
}

interface Dashboard {
  serverMs: number[];
  sqlMs: number[];
  rows: number;
}

/** A page of the dashboard against its own SQL statement, run bare over one connection, in turn. */
async function measurePage(
  admin: Admin,
  url: string,
  path: string,
  fn: (db: Queryable) => Promise<unknown>,
): Promise<Dashboard> {
  // Only the first statement recorded is timed, so fn should be a query function whose work is
  // that one statement.
  const [statement] = await statementsOf(fn);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let rows = 0;
  try {
    const page = async () => {
      const start = performance.now();
      const res = await fetch(`${admin.base}${path}`, { headers: { cookie: admin.cookie } });
      // The body is read to its end inside the timed span, so rendering and transfer count, not
      // just the arrival of the headers.
      await res.text();
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      return performance.now() - start;
    };
    const sql = async () => {
      const start = performance.now();
      const result = await client.query(statement.sql, statement.params as SqlParam[]);
      rows = result.rowCount ?? 0;
      return performance.now() - start;
    };
    // One unrecorded run of each, so that cold caches and connection set-up do not weigh on the
    // first pair.
    await page();
    await sql();
    const times = await interleave(DASHBOARD_ROUNDS, { server: page, sql });
    return { serverMs: times.server, sqlMs: times.sql, rows };
  } finally {
    await client.end();
  }
}

interface Live {
  serverP95: number;
  echoP95: number;
  serverMedian: number;
  echoMedian: number;
  samples: number;
}

/**
 * A phone sends one sample of each of three channels every 100 ms; each sample's delay is from the start of
 * the phone's request to the dashboard's event that holds it. The echo carries the same samples.
 */
async function measureLive(server: SiteServer, admin: Admin, url: string, phone: Phone): Promise<Live> {
  const echo = await startEcho();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Next sample number, carried across rounds and both variants. Samples travel with it as their
  // takenAt, so it must not repeat: it is the key that matches an arriving event to its send time.
  let seq = 0;
  const post = (base: string, body: unknown, token?: string) =>
    fetch(base, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    }).then((r) => r.text());
  // The sequence number n stands in takenAt in place of a clock time; the three entries differ
  // only in channel and resistance.
  const samplesAt = (n: number) =>
    [0, 1, 2].map((channel) => ({
      takenAt: n,
      channel,
      adcCode: 1234,
      voltage: 0.12,
      resistance: 1000 + channel,
      outOfRange: false,
      contact: 1,
    }));

  /** One round: the stream opened, LIVE_BATCHES sent at the live period, every sample's delay. */
  const round = async (
    stream: Response,
    send: (n: number) => Promise<string>,
    delays: number[],
  ): Promise<number> => {
    const sentAt = new Map<number, number>();
    const first = seq;
    const last = seq + LIVE_BATCHES - 1;
    const reader = events(stream);
    // Starts reading before the first send, so no event waits unread while the batches go out. It
    // finishes when the round's last sample arrives.
    const received = (async () => {
      for await (const e of reader) {
        if (e.event !== 'samples') continue;
        const now = performance.now();
        for (const s of e.data as [number, number][]) {
          // Samples are tuples of takenAt, channel and further values. Counting only channel 2
          // gives one delay per batch instead of three equal ones, so six rounds of 40 yield 240
          // delays when every batch arrives.
          if (s[1] !== 2) continue;
          const at = sentAt.get(s[0]);
          // Numbers this round did not send have no entry in the map and are passed over.
          if (at !== undefined) delays.push(now - at);
          if (s[0] === last) return;
        }
      }
    })();
    for (let n = first; n <= last; n++) {
      // Stamped before the send, so the delay includes the request's own way to the server.
      sentAt.set(n, performance.now());
      // Not awaited: a slow answer must not stretch the sending period, or the load would fall
      // just when the server lags.
      void send(n);
      await sleep(LIVE_PERIOD_MS);
    }
    seq = last + 1;
    let timer: NodeJS.Timeout | undefined;
    // The 10 s run from the end of sending, not from the start of the round. Without this limit a
    // lost last sample would leave the bench waiting for as long as the stream stays open.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the last live sample did not arrive in 10 s')), 10_000);
    });
    await Promise.race([received, late]).finally(() => clearTimeout(timer));
    // interleave needs a number from each variant, but measureLive ignores what it returns; the
    // delays themselves gather in the caller's array.
    return delays.length;
  };

  try {
    const serverDelays: number[] = [];
    const echoDelays: number[] = [];
    // Used here only for its alternating order of server and echo.
    await interleave(LIVE_ROUNDS, {
      server: async () => {
        // Each server round records a new run, so its event stream carries nothing from earlier
        // rounds' runs.
        const runId = randomUUID();
        await post(
          `${server.url}/api/v1/batch`,
          {
            runs: [
              {
                id: runId,
                tagId: null,
                startedAt: Date.now(),
                rate: '10/s',
                channels: [0, 1, 2].map((channel) => ({
                  channel,
                  requestedCurrent: 120,
                  drivenCurrent: 120,
                })),
              },
            ],
          },
          phone.token,
        );
        // The API names a run by the phone's UUID, while the events page takes the database's own
        // id, so it is looked up by client_id.
        const id = (await client.query<{ id: string }>('SELECT id FROM run WHERE client_id = $1', [runId]))
          .rows[0].id;
        // fetch resolves once the response headers are in, so the stream is open before round
        // sends its first batch.
        const stream = await fetch(`${admin.base}/runs/${id}/events`, { headers: { cookie: admin.cookie } });
        return round(
          stream,
          (n) =>
            post(
              `${server.url}/api/v1/batch`,
              { runSamples: [{ id: randomUUID(), runId, samples: samplesAt(n) }] },
              phone.token,
            ),
          serverDelays,
        );
      },
      // Posts tuples with takenAt first and channel second, the positions round reads, because the
      // echo passes the body on unchanged as the event's data.
      echo: async () => {
        const stream = await fetch(`${echo.url}/stream`);
        return round(
          stream,
          (n) =>
            post(
              `${echo.url}/samples`,
              samplesAt(n).map((s) => [s.takenAt, s.channel, s.resistance, 0, s.contact]),
            ),
          echoDelays,
        );
      },
    });
    return {
      serverP95: p95(serverDelays),
      echoP95: p95(echoDelays),
      serverMedian: median(serverDelays),
      echoMedian: median(echoDelays),
      samples: serverDelays.length,
    };
  } finally {
    await client.end();
    await echo.stop();
  }
}

export async function serverRows(): Promise<Row[]> {
  progress('starting PostgreSQL and the site server');
  const cluster = await startPostgres();
  // Stays null until the start succeeds, so the finally block can stop the cluster even if the
  // server never came up.
  let server: SiteServer | null = null;
  try {
    const url = await cluster.createDatabase();
    server = await startSiteServer(url);
    const admin = await signInAdmin(server);
    const phones = await pairPhones(server, url, PHONES);
    const tags = tagIds(TAGS);
    // This tag is kept out of the ingest batches, so that its chart later covers just the
    // CHART_ROWS rows loaded for it.
    const chartTag = tags[0];
    await createTags(url, 1, tags);
    // Gives the server time to settle after pairing, as measureIngest reads the idle memory first.
    await sleep(2000);

    const ingest = await measureIngest(
      server,
      url,
      phones,
      tags.filter((t) => t !== chartTag),
    );

    progress(`loading ${count(TOTAL_ROWS)} readings, ${count(CHART_ROWS)} of them on one tag`);
    const loadStart = performance.now();
    // The total includes rows the ingest left behind. By default that is 310,000 readings with the
    // warm-up, or 930,000 rows, so 3,070,000 more go to the other tags beside the chart tag's
    // 1,000,000.
    await fillReadings(
      url,
      1,
      phones.map((p) => p.deviceId),
      tags,
      chartTag,
      CHART_ROWS,
      TOTAL_ROWS,
    );
    progress(`loaded in ${((performance.now() - loadStart) / 1000).toFixed(0)} s`);

    progress('dashboard: the tag table and a tag chart against their bare SQL');
    // The arguments given to tagTable have to describe the same view as the path, or the page
    // would be compared with a different query.
    const tagPage = await measurePage(admin, url, '/?sort=time&dir=desc', (db) => tagTable(db, 1, ''));
    const chartPage = await measurePage(admin, url, `/tags/${chartTag}`, (db) =>
      chartBuckets(db, 1, chartTag),
    );

    progress(`live: ${LIVE_ROUNDS} rounds of ${LIVE_BATCHES} sample batches, server and echo in turn`);
    const live = await measureLive(server, admin, url, phones[0]);

    // Rates here, so higher is better and the target is a minimum; the two dashboard ratios divide
    // times, where lower is better and the target is a maximum.
    const ingestRatio = pairedRatio(ingest.apiPerSecond, ingest.plainPerSecond);
    const tagRatio = pairedRatio(tagPage.serverMs, tagPage.sqlMs);
    const chartRatio = pairedRatio(chartPage.serverMs, chartPage.sqlMs);
    const size = `${count(TAGS)} tags, ${count(TOTAL_ROWS)} reading rows`;
    return [
      {
        measure: `Site server ingest: readings per second through the API, ${PHONES} phones / plain multi-row INSERTs`,
        ratio: ingestRatio,
        target: '≥ 0.5',
        met: ingestRatio >= 0.5,
        detail:
          `median of ${INGEST_ROUNDS} rounds in turn, each ${PHONES} phones × ${BATCHES_PER_PHONE} batches of ` +
          `${READINGS_PER_BATCH} three-channel readings; ${count(Math.round(median(ingest.apiPerSecond)))}/s ` +
          `against ${count(Math.round(median(ingest.plainPerSecond)))}/s (the INSERTs over ${POOL} connections, ` +
          `as the server's pool)`,
      },
      {
        measure: "Site server: the dashboard's tag table / its bare SQL query",
        ratio: tagRatio,
        target: '≤ 1.5',
        met: tagRatio <= 1.5,
        detail:
          `${size}; the page signed in and rendered (${count(TAGS)} rows) against the query alone ` +
          `(${count(tagPage.rows)} rows), median of ${DASHBOARD_ROUNDS} paired rounds: ` +
          `${ms(median(tagPage.serverMs))} / ${ms(median(tagPage.sqlMs))}`,
      },
      {
        measure: "Site server: a tag's page with its chart / the chart's bare SQL query",
        ratio: chartRatio,
        target: '≤ 1.5',
        met: chartRatio <= 1.5,
        detail:
          `${count(CHART_ROWS)} reading rows of the tag thinned in SQL to ${count(chartPage.rows)} buckets; ` +
          `${ms(median(chartPage.serverMs))} / ${ms(median(chartPage.sqlMs))}`,
      },
      {
        measure: 'Site server live: p95 delay of a sample from phone to dashboard / loopback echo',
        ratio: live.serverP95 / live.echoP95,
        detail:
          `${live.samples} samples at 10/s, ${LIVE_ROUNDS} rounds in turn: p95 ${ms(live.serverP95)} against ` +
          `${ms(live.echoP95)}, median ${ms(live.serverMedian)} against ${ms(live.echoMedian)}`,
      },
      {
        measure: `Site server memory with ${PHONES} phones uploading: peak RSS / idle RSS`,
        ratio: ingest.peakRss / ingest.idleRss,
        detail:
          `idle ${mb(ingest.idleRss)}, peak ${mb(ingest.peakRss)}, a second after the uploads ` +
          `${mb(ingest.afterRss)} (${formatRatio(ingest.afterRss / ingest.idleRss)} × idle)`,
      },
    ];
  } finally {
    // The server goes first, while its database is still running, and the cluster is stopped after
    // it.
    await server?.stop();
    await cluster.stop();
  }
}

export async function main(): Promise<void> {
  const rows = await serverRows();
  const text = table(rows);
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(join(OUT_DIR, 'server-results.md'), `${text}\n`);
  writeFileSync(join(OUT_DIR, 'server-results.json'), JSON.stringify(rows, null, 2));
  process.stdout.write(`${text}\n`);
  // Rows without a target have met undefined and are not counted as missed. A miss is only
  // printed; it does not throw, so it leaves the exit code alone.
  const missed = rows.filter((r) => r.met === false);
  if (missed.length > 0) process.stdout.write(`\nMissed: ${missed.map((r) => r.measure).join('; ')}\n`);
}
