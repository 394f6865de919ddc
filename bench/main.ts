/**
 * `npm run bench [engine] [render] [paint] [web] [history] [live]`: runs the chosen parts (all by default) and prints one table
 * of ratios, also written to dist-bench/results.md and results.json.
 */
import { spawnSync } from 'child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'fs';
import { join } from 'path';

import { measureEngineCost } from './engine_cost';
import { historyRows } from './history';
import type { RenderFigures } from './render/render_counts.bench';
import { interleave, median, pairedRatio } from './stats';
import { BLANK_FIRST_TEXT, NAVIGATOR_FIRST_TEXT, ROOT } from './web_build';
import { formatRatio, table, type Row } from './report';

/**
 * Serves both as the default selection and as the list of accepted arguments in main. A new part
 * needs its name here and a branch in main that runs it; the Part type follows by itself.
 */
const PARTS = ['engine', 'render', 'paint', 'web', 'history', 'live'] as const;
type Part = (typeof PARTS)[number];

const OUT = join(ROOT, 'dist-bench');
const APP_EXPORT = join(OUT, 'app');
const BLANK_EXPORT = join(OUT, 'blank');
const NAVIGATOR_EXPORT = join(OUT, 'navigator');
/**
 * Handed to the first-screen timer as the text that belongs to the app's own page. The render
 * benchmark presses a button by this same text, so a new label on that button has to be carried
 * over to both.
 */
const APP_FIRST_TEXT = 'PROCESS';
/** Web targets against the navigator baseline of the same run; the whole export is reported only. */
const FIRST_SCREEN_TARGET = 1.2;
/**
 * Like the limit above, used both in the comparison and in the printed target, so the table cannot
 * show one limit while another is applied.
 */
const FIRST_PAINT_BYTES_TARGET = 1.15;
/**
 * The count also appears in the progress line and the row details. Being odd, it lets a median
 * fall on one measured sample instead of between two.
 */
const FIRST_SCREEN_ROUNDS = 11;
const HISTORY_OPEN_ROUNDS = 7;

/** BENCH_PORT: the app is served on it, the blank app and the navigator baseline on the next two; else free ports. */
const BENCH_PORT = Number(process.env.BENCH_PORT ?? 0);

/**
 * Goes to stderr, so that stdout can be redirected to capture the table without these lines mixed
 * in.
 */
const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);
/**
 * Whole KiB of 1024 bytes, for display only: 1536 bytes print as "2 KiB" and 500 bytes as "0 KiB".
 * Ratios are taken from the unrounded byte counts.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/**
 * One measurement feeds the three rows, so they describe the same run. The first has no target and
 * cannot count as missed. The other two need a ratio strictly below 0.01: 0.0042 prints as 0.42 %
 * and passes, exactly 0.01 does not.
 */
async function engineRows(): Promise<Row[]> {
  progress('engine cost (about 10 s)');
  const r = await measureEngineCost();
  const perJob = 'CPU per job, the two loops interleaved';
  const air = `modelled air time of the ${r.frames} frames at 106 kbit/s`;
  return [
    { measure: 'Engine CPU / bare exchange loop, 3-channel job', ratio: r.engineOverBare, detail: perJob },
    {
      measure: 'Engine CPU / modelled air time',
      ratio: r.engineOverAir,
      target: '< 0.01',
      met: r.engineOverAir < 0.01,
      detail: `${(r.engineOverAir * 100).toFixed(2)} % of the ${air} (simulated tag included)`,
    },
    {
      measure: "Engine's own CPU (engine − bare) / air time",
      ratio: r.addedOverAir,
      target: '< 0.01',
      met: r.addedOverAir < 0.01,
      detail: `${(r.addedOverAir * 100).toFixed(2)} % added to the air time`,
    },
  ];
}

/**
 * Runs the render benchmark in a child Node process, since it needs Jest's own environment and
 * module mocks. The figures come back through the file named by BENCH_OUT, not through the child's
 * output. The call blocks until the child ends.
 */
function renderRows(): Row[] {
  progress('renders per notification under jest-expo (about 30 s)');
  // The child writes its file without creating the directory, and main creates it only after the
  // parts have run, so it has to exist before the spawn.
  mkdirSync(OUT, { recursive: true });
  const out = join(OUT, 'render-counts.json');
  const result = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '-c', join(ROOT, 'bench/render/jest.config.js'), '--ci'],
    { cwd: ROOT, env: { ...process.env, BENCH_OUT: out }, encoding: 'utf8' },
  );
  // A child that was killed by a signal or could not start has a null status, which this test
  // catches too. It must come before the read: the benchmark writes its file in afterAll even when
  // a test failed, and an earlier run may have left one behind.
  if (result.status !== 0)
    throw new Error(`The render benchmark failed:\n${result.stdout}\n${result.stderr}`);
  const figures = JSON.parse(readFileSync(out, 'utf8')) as RenderFigures;
  const rows: Row[] = [];
  // Grouped by operating system, then by screen. The benchmark drops screens that had no
  // notifications, so those get no row.
  for (const [os, screens] of Object.entries(figures)) {
    for (const [name, f] of Object.entries(screens)) {
      // The target compares the counts, not this quotient: 40 renders in 40 turns pass, while 41
      // or 39 miss. A single render spent on a screen that was closing also misses, though it does
      // not enter the ratio.
      const ratio = f.renders / f.steps;
      rows.push({
        measure: `Renders per status change, ${name} (${os})`,
        ratio,
        target: '1',
        met: f.renders === f.steps && f.leavingRenders === 0,
        detail:
          `${f.notifications} notifications; ${f.renders} renders in ${f.steps} turns that kept the screen, ` +
          `${f.leavingRenders} in ${f.leavingSteps} that closed it`,
      });
    }
  }
  return rows;
}

/**
 * Covers the parts that need Chromium. They share one export of the app, one server for it and one
 * browser, which is why main calls this once for the three of them.
 */
async function browserRows(parts: Set<Part>): Promise<Row[]> {
  const web = await import('./web_build');
  // Loaded at call time, so that a run of the engine part alone does not pull in the browser code
  // through this module.
  const browser = await import('./browser');
  const { serveDirectory } = await import('./static_server');
  const rows: Row[] = [];

  progress('exporting the app for the web');
  web.exportWeb(ROOT, APP_EXPORT);
  // Stays undefined unless the web part was chosen. The servers, the rows and the cleanup below
  // depend on that, so paint or live alone skips the slow baseline builds.
  let baselines: ReturnType<typeof web.createBaselineApps> | undefined;
  if (parts.has('web')) {
    progress('creating, installing and exporting the blank and navigator baselines (about two minutes)');
    baselines = web.createBaselineApps();
    web.exportWeb(baselines.blank, BLANK_EXPORT);
    web.exportWeb(baselines.navigator, NAVIGATOR_EXPORT);
  }

  // The test keeps an unset BENCH_PORT at 0 for each server; plain addition would ask for ports 0,
  // 1 and 2. With BENCH_PORT=8080 the three get 8080, 8081 and 8082. A value that is not a number
  // fails the comparison and also gives 0.
  const port = (offset: number) => (BENCH_PORT > 0 ? BENCH_PORT + offset : 0);
  const app = await serveDirectory(APP_EXPORT, port(0));
  const blankSite = baselines !== undefined ? await serveDirectory(BLANK_EXPORT, port(1)) : undefined;
  const navigatorSite = baselines !== undefined ? await serveDirectory(NAVIGATOR_EXPORT, port(2)) : undefined;
  const chromium = await browser.launchChromium();
  // A measurement that throws still reaches the cleanup in the finally block, and the error then
  // goes on to the caller.
  try {
    if (parts.has('paint')) {
      progress('status change to paint in Chromium (about a minute)');
      const r = await browser.measureStatusPaint(chromium, app.url);
      for (const [text, s] of Object.entries(r.stretches)) {
        // The stretch under this key is the browser's own cost for a minimal change. Its row gets
        // neither target nor result, so it cannot be listed as missed; the status rows pass up to
        // and including 1.
        const floor = text === browser.BASELINE;
        rows.push({
          measure: floor
            ? 'Browser floor: a one-word text change to paint / frame'
            : `Status change "${text}" to paint / animation frame`,
          ratio: s.paint,
          ...(floor ? {} : { target: '≤ 1', met: s.paint <= 1 }),
          detail:
            `${s.samples} samples; render and commit ${formatRatio(s.commit)}, ` +
            `to the next frame ${formatRatio(s.toFrame)}, drawing ${formatRatio(s.draw)}`,
        });
      }
    }
    // Only the live measurements that need a page run here. The others are in liveRows, which main
    // calls later for the same part.
    if (parts.has('live')) {
      progress('the live chart in Chromium (about 15 s)');
      const { measureLiveChart } = await import('./live');
      const r = await measureLiveChart(chromium, app.url);
      rows.push({
        measure: `Live chart, ${r.points.toLocaleString('en-US')} points at ${r.samplesPerSecond} samples/s: p95 frame interval / browser floor's frame`,
        ratio: r.ratio,
        target: '< 1.5 (p95 within one frame)',
        met: r.ratio < 1.5,
        detail: `${r.frames} frames; p95 ${r.liveP95.toFixed(1)} ms, median ${r.liveMedian.toFixed(1)} ms, floor ${r.floorMedian.toFixed(1)} ms; ${r.inView.replace(/^S0 chart, /, '')}, ${r.drawn} points drawn`,
      });
      progress('a 10-per-second live run of three channels, framed and alone (about 60 s)');
      const { measureLiveRate } = await import('./live');
      const rate = await measureLiveRate(chromium, app.url);
      // Reported without a target; the row after it carries the one for the framed page.
      rows.push({
        measure:
          'Live at 10/s, 3 channels, framed page with the tag panel: samples per second per channel / 10',
        ratio: rate.ratioToRate,
        detail:
          `median of ${rate.rounds} runs of ${rate.seconds} s: ${rate.framed.toFixed(2)}/s per channel ` +
          `(the app alone ${rate.alone.toFixed(2)}/s)`,
      });
      // Higher is better here, so the limit is a lower bound: 0.97 passes and 0.96 misses.
      rows.push({
        measure: 'Live at 10/s, 3 channels: framed page / app alone (phone-sized window, panel folded away)',
        ratio: rate.ratioToAlone,
        target: '≥ 0.97',
        met: rate.ratioToAlone >= 0.97,
        detail: `${rate.framed.toFixed(2)}/s against ${rate.alone.toFixed(2)}/s per channel, the pages in turn`,
      });
    }
    // Both sites exist exactly when the web part was chosen; testing them also narrows their types
    // for the calls below.
    if (blankSite !== undefined && navigatorSite !== undefined) {
      rows.push(...exportRows(web));
      rows.push(...(await firstScreenRows(browser, chromium, app.url, blankSite.url, navigatorSite.url)));
      // Belongs to the web part, not to the history part, whose rows come from historyRows.
      rows.push(await historyOpenRow(browser, chromium, app.url));
    }
  } finally {
    // The browser goes before the servers its pages load from. The baseline sites and apps exist
    // only for the web part, hence the optional calls.
    await chromium.close();
    await app.close();
    await blankSite?.close();
    await navigatorSite?.close();
    baselines?.remove();
  }
  return rows;
}

/**
 * The live measurements that take no browser. They are awaited one after another on purpose: run
 * together they would compete for the CPU and distort each other's timings.
 */
async function liveRows(): Promise<Row[]> {
  const { measureLivePeriod, measureRunOpen, measureSignedLive } = await import('./live');
  progress('live: the sample period with frames at their air time (about 10 s)');
  const p = await measureLivePeriod();
  progress('live: runs recorded signed and unsigned, in turn (about 60 s)');
  const g = await measureSignedLive();
  progress('live: the history opening with a 100,000-sample run (about 20 s)');
  const o = await measureRunOpen();
  // The limits are inclusive. At 10 samples per second the nominal period is 100 ms, so a ratio of
  // 1.15 allows a period of up to 115 ms.
  return [
    {
      measure: 'Live: sample period as fast as the tag answers / air time of its frames',
      ratio: p.ratio,
      target: '≤ 1.15',
      met: p.ratio <= 1.15,
      detail: `${p.channels} channels, ${p.rounds} rounds; ${p.periodMs.toFixed(2)} ms per round, ${p.roundAirMs.toFixed(2)} ms of air`,
    },
    {
      measure: 'Live at 10/s, 3 channels, recorded and signed: sample period / 100 ms',
      ratio: g.signedOverRate,
      target: '≤ 1.15',
      met: g.signedOverRate <= 1.15,
      detail: `${g.runs} runs of ${g.rounds} rounds, a signed batch every ${g.batchMs} ms (${g.recordsPerRun} records a run); unsigned ${g.plainOverRate.toFixed(3)}`,
    },
    {
      measure: 'Live at 10/s, recorded: sample period signed / unsigned (side by side)',
      ratio: g.signedOverPlain,
      target: '≤ 1.15',
      met: g.signedOverPlain <= 1.15,
      detail: `the two in turn, paired by run; frames at their air time, each batch written to sql.js in memory`,
    },
    {
      measure: 'Live as fast as the tag answers, recorded and signed: sample period / air time',
      ratio: g.fastestSignedOverAir,
      target: '≤ 1.15',
      met: g.fastestSignedOverAir <= 1.15,
      detail: `unsigned ${g.fastestPlainOverAir.toFixed(3)}; signed / unsigned ${g.fastestSignedOverPlain.toFixed(3)}, paired by run`,
    },
    {
      measure: 'History: opening with a 100,000-sample run / with a single reading',
      ratio: o.ratio,
      target: '≤ 1.5',
      met: o.ratio <= 1.5,
      detail: `tags, first page and runs; ${o.withRunMs.toFixed(3)} ms vs ${o.withReadingMs.toFixed(3)} ms, interleaved`,
    },
  ];
}

/**
 * Reads the sizes of the three export directories, so it can run only after they have been built.
 * Its rows have no targets.
 */
function exportRows(web: typeof import('./web_build')): Row[] {
  const appSize = web.exportSize(APP_EXPORT);
  const blankSize = web.exportSize(BLANK_EXPORT);
  const navSize = web.exportSize(NAVIGATOR_EXPORT);
  const sqlite = appSize.sqliteWasm + appSize.sqliteWorker;
  // The total already contains the wasm and the worker, so they are taken off once: 1500 KiB with
  // 300 and 100 leaves 1100. The baselines' totals stay whole in the ratios.
  const lessSqlite = appSize.all - sqlite;
  const js = (s: typeof appSize) => `${kb(s.js)} (raw ${kb(s.jsRaw)})`;
  return [
    {
      measure: 'Web JS bundle, gzipped: app / navigator baseline',
      ratio: appSize.js / navSize.js,
      detail: `${js(appSize)} / ${js(navSize)}; the blank app ${js(blankSize)}`,
    },
    {
      measure: 'Web JS bundle, gzipped: app / blank Expo app',
      ratio: appSize.js / blankSize.js,
      detail: `navigator baseline / blank ${formatRatio(navSize.js / blankSize.js)}`,
    },
    {
      measure: 'Whole web export, gzipped: app / navigator baseline',
      ratio: appSize.all / navSize.all,
      detail:
        `${kb(appSize.all)} / ${kb(navSize.all)} (every file, lazy chunks and pictures included; ` +
        `the SQLite engine adds ${kb(sqlite)}: wasm ${kb(appSize.sqliteWasm)}, ` +
        `worker ${kb(appSize.sqliteWorker)})`,
    },
    {
      measure: 'Whole web export, gzipped: app / blank Expo app',
      ratio: appSize.all / blankSize.all,
      detail: `${kb(appSize.all)} / ${kb(blankSize.all)}; navigator baseline / blank ${formatRatio(navSize.all / blankSize.all)}`,
    },
    {
      measure:
        'Whole web export less the SQLite engine (wasm + worker, fetched only when history opens), ' +
        'gzipped: app / navigator baseline',
      ratio: lessSqlite / navSize.all,
      detail: `${kb(lessSqlite)} / ${kb(navSize.all)}; / blank ${formatRatio(lessSqlite / blankSize.all)}`,
    },
  ];
}

/** Cold loads of the three builds, the order rotating from round to round. */
async function firstScreenRows(
  browser: typeof import('./browser'),
  chromium: Awaited<ReturnType<typeof browser.launchChromium>>,
  appUrl: string,
  blankUrl: string,
  navigatorUrl: string,
): Promise<Row[]> {
  progress(`time to first screen and bytes fetched by then in Chromium (${FIRST_SCREEN_ROUNDS} rounds)`);
  // Filled as a side effect of the timed loads, because interleave collects only the milliseconds
  // they return. Each list grows in the order its loads run, which lets the entries of two builds
  // be paired later.
  const bytes = { app: [] as number[], blank: [] as number[], navigator: [] as number[] };
  // Only builds the function; the page is loaded when interleave calls it. The first argument has
  // to match the key it is passed under, or times and bytes would be filed under different builds.
  const load = (which: keyof typeof bytes, url: string, text: string) => async () => {
    const first = await browser.timeToFirstScreen(chromium, `${url}/`, text);
    bytes[which].push(first.bytes);
    return first.ms;
  };
  const times = await interleave(FIRST_SCREEN_ROUNDS, {
    app: load('app', appUrl, APP_FIRST_TEXT),
    blank: load('blank', blankUrl, BLANK_FIRST_TEXT),
    navigator: load('navigator', navigatorUrl, NAVIGATOR_FIRST_TEXT),
  });
  const loads = `median of ${FIRST_SCREEN_ROUNDS} rounds of cold loads side by side, the order alternating`;
  const screenRatio = pairedRatio(times.app, times.navigator);
  // Taken from the two full lists, while the detail prints a rounded median of each, so dividing
  // the printed sizes need not give exactly this ratio.
  const bytesRatio = pairedRatio(bytes.app, bytes.navigator);
  return [
    {
      measure: 'Time to first screen, headless Chromium: app / navigator baseline',
      ratio: screenRatio,
      target: `≤ ${FIRST_SCREEN_TARGET}`,
      met: screenRatio <= FIRST_SCREEN_TARGET,
      detail: `${loads}; later chunks (tag panel, lazy screens) not counted`,
    },
    {
      measure: 'Time to first screen: app / blank Expo app',
      ratio: pairedRatio(times.app, times.blank),
      detail: `navigator baseline / blank ${formatRatio(pairedRatio(times.navigator, times.blank))}`,
    },
    {
      measure: 'Bytes fetched before the first paint, gzipped: app / navigator baseline',
      ratio: bytesRatio,
      target: `≤ ${FIRST_PAINT_BYTES_TARGET}`,
      met: bytesRatio <= FIRST_PAINT_BYTES_TARGET,
      detail: `response bodies ended by the first paint, the page included: ${kb(median(bytes.app))} / ${kb(median(bytes.navigator))}`,
    },
    {
      measure: 'Bytes fetched before the first paint: app / blank Expo app',
      ratio: pairedRatio(bytes.app, bytes.blank),
      detail: `${kb(median(bytes.app))} / ${kb(median(bytes.blank))}; navigator baseline / blank ${formatRatio(pairedRatio(bytes.navigator, bytes.blank))}`,
    },
  ];
}

/**
 * Compares two times from the same page load, so a slow reload weighs on both sides of the ratio.
 * The row has no target.
 */
async function historyOpenRow(
  browser: typeof import('./browser'),
  chromium: Awaited<ReturnType<typeof browser.launchChromium>>,
  appUrl: string,
): Promise<Row> {
  progress(`first opening of the history in Chromium (${HISTORY_OPEN_ROUNDS} rounds)`);
  const runs: Awaited<ReturnType<typeof browser.measureHistoryOpen>>[] = [];
  // Awaited inside the loop, so one reload finishes before the next begins.
  for (let i = 0; i < HISTORY_OPEN_ROUNDS; i++) runs.push(await browser.measureHistoryOpen(chromium, appUrl));
  const first = runs.map((r) => r.firstScreenMs);
  // A null wasmMs marks a reload in which the engine did not arrive after the tap. The filter does
  // not narrow the type, hence the NaN fallback further down, which the remaining entries do not
  // reach.
  const cold = runs.filter((r) => r.wasmMs !== null);
  // With no such reload there is nothing to take a ratio of, so the detail uses a fixed sentence.
  // With two among seven it reads "in 2 of 7 reloads" and gives the ratio for those two only.
  const engine =
    cold.length === 0
      ? 'in every reload the app had fetched the SQLite engine at its first idle moment, before the tap'
      : `the SQLite engine came after the tap in ${cold.length} of ${runs.length} reloads, its wasm arriving at ` +
        `${formatRatio(
          pairedRatio(
            cold.map((r) => r.wasmMs ?? Number.NaN),
            cold.map((r) => r.firstScreenMs),
          ),
        )} of the first screen (before it in the others: the app warms the database up at its first idle moment)`;
  return {
    measure:
      'First opening of the history (tap on its icon to the first row drawn) / first screen, same page',
    ratio: pairedRatio(
      runs.map((r) => r.openMs),
      first,
    ),
    detail: `median of ${HISTORY_OPEN_ROUNDS} reloads after one saved measurement, the tap once the tag panel is drawn; ${engine}`,
  };
}

/**
 * Runs the parts in a fixed order, whatever the order of the arguments, and writes the reports
 * only at the end. A part that throws therefore leaves the results files of an earlier run as they
 * were.
 */
export async function main(args: string[]): Promise<void> {
  // Checked before anything is measured, so a misspelt name fails at once instead of after minutes
  // of work. It also backs the cast to Part[] below.
  const unknown = args.filter((a) => !(PARTS as readonly string[]).includes(a));
  if (unknown.length > 0) throw new Error(`Unknown part ${unknown.join(', ')}; parts: ${PARTS.join(', ')}`);
  // A set, so a part named twice runs once.
  const parts = new Set<Part>(args.length > 0 ? (args as Part[]) : PARTS);
  const rows: Row[] = [];
  if (parts.has('engine')) rows.push(...(await engineRows()));
  if (parts.has('render')) rows.push(...renderRows());
  if (parts.has('paint') || parts.has('web') || parts.has('live')) rows.push(...(await browserRows(parts)));
  if (parts.has('history')) rows.push(...(await historyRows()));
  if (parts.has('live')) rows.push(...(await liveRows()));

  const text = table(rows);
  // Still needed here, because a run of the engine part alone has not created the directory.
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'results.md'), `${text}\n`);
  writeFileSync(join(OUT, 'results.json'), JSON.stringify(rows, null, 2));
  process.stdout.write(`${text}\n`);
  // Compared with false explicitly: rows without a target have met undefined and must not be
  // listed. A miss is only printed; it does not make main throw.
  const missed = rows.filter((r) => r.met === false);
  if (missed.length > 0) process.stdout.write(`\nMissed: ${missed.map((r) => r.measure).join('; ')}\n`);
}
