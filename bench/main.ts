/**
 * `npm run bench [engine] [render] [paint] [web] [history]`: runs the chosen parts (all by default) and prints one table
 * of ratios, also written to dist-bench/results.md and results.json.
 */
import { spawnSync } from 'child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'fs';
import { join } from 'path';

import { measureEngineCost } from './engine_cost';
import { historyRows } from './history';
import type { RenderFigures } from './render/render_counts.bench';
import { pairedRatio } from './stats';
import { ROOT } from './web_build';

const PARTS = ['engine', 'render', 'paint', 'web', 'history'] as const;
type Part = (typeof PARTS)[number];

interface Row {
  measure: string;
  ratio: number;
  target?: string;
  met?: boolean;
  detail: string;
}

const OUT = join(ROOT, 'dist-bench');
const APP_EXPORT = join(OUT, 'app');
const BLANK_EXPORT = join(OUT, 'blank');
const APP_FIRST_TEXT = 'PROCESS';
/** Web targets against the blank Expo app of the same run. */
const FIRST_SCREEN_TARGET = 2;
const WHOLE_EXPORT_TARGET = 2.5;
const BLANK_FIRST_TEXT = 'Open up App.tsx';

/** BENCH_PORT: the app is served on it and the blank app on the next port; free ports when unset. */
const BENCH_PORT = Number(process.env.BENCH_PORT ?? 0);

const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

function formatRatio(x: number): string {
  if (x === 0) return '0';
  return x < 0.1 ? x.toPrecision(2) : x.toFixed(2);
}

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

function renderRows(): Row[] {
  progress('renders per notification under jest-expo (about 30 s)');
  mkdirSync(OUT, { recursive: true });
  const out = join(OUT, 'render-counts.json');
  const result = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '-c', join(ROOT, 'bench/render/jest.config.js'), '--ci'],
    { cwd: ROOT, env: { ...process.env, BENCH_OUT: out }, encoding: 'utf8' },
  );
  if (result.status !== 0)
    throw new Error(`The render benchmark failed:\n${result.stdout}\n${result.stderr}`);
  const figures = JSON.parse(readFileSync(out, 'utf8')) as RenderFigures;
  const rows: Row[] = [];
  for (const [os, screens] of Object.entries(figures)) {
    for (const [name, f] of Object.entries(screens)) {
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

async function browserRows(parts: Set<Part>): Promise<Row[]> {
  const web = await import('./web_build');
  const browser = await import('./browser');
  const { serveDirectory } = await import('./static_server');
  const rows: Row[] = [];

  progress('exporting the app for the web');
  web.exportWeb(ROOT, APP_EXPORT);
  let blank: ReturnType<typeof web.createBlankApp> | undefined;
  if (parts.has('web')) {
    progress('creating, installing and exporting a blank Expo app (about a minute)');
    blank = web.createBlankApp();
    web.exportWeb(blank.dir, BLANK_EXPORT);
  }

  const app = await serveDirectory(APP_EXPORT, BENCH_PORT);
  const blankSite =
    blank !== undefined ? await serveDirectory(BLANK_EXPORT, BENCH_PORT > 0 ? BENCH_PORT + 1 : 0) : undefined;
  const chromium = await browser.launchChromium();
  try {
    if (parts.has('paint')) {
      progress('status change to paint in Chromium (about a minute)');
      const r = await browser.measureStatusPaint(chromium, app.url);
      for (const [text, s] of Object.entries(r.stretches)) {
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
    if (blank !== undefined && blankSite !== undefined) {
      const appSize = web.exportSize(APP_EXPORT);
      const blankSize = web.exportSize(BLANK_EXPORT);
      const sqlite = appSize.sqliteWasm + appSize.sqliteWorker;
      const lessSqlite = appSize.all - sqlite;
      rows.push(
        {
          measure: 'Web JS bundle, gzipped: app / blank Expo app',
          ratio: appSize.js / blankSize.js,
          detail: `${kb(appSize.js)} / ${kb(blankSize.js)} (raw ${kb(appSize.jsRaw)} / ${kb(blankSize.jsRaw)})`,
        },
        {
          measure: 'Whole web export, gzipped: app / blank',
          ratio: appSize.all / blankSize.all,
          detail:
            `${kb(appSize.all)} / ${kb(blankSize.all)} (every file, lazy chunks and pictures included; ` +
            `the SQLite engine adds ${kb(sqlite)}: wasm ${kb(appSize.sqliteWasm)}, ` +
            `worker ${kb(appSize.sqliteWorker)})`,
        },
        {
          measure:
            'Whole web export less the SQLite engine (wasm + worker, fetched only when history opens), ' +
            'gzipped: app / blank',
          ratio: lessSqlite / blankSize.all,
          target: `≤ ${WHOLE_EXPORT_TARGET}`,
          met: lessSqlite / blankSize.all <= WHOLE_EXPORT_TARGET,
          detail: `${kb(lessSqlite)} / ${kb(blankSize.all)} (every other file, lazy chunks and pictures included)`,
        },
      );
      progress('time to first screen in Chromium');
      const times = { app: [] as number[], blank: [] as number[] };
      for (let round = 0; round < 11; round++) {
        const order = round % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
        for (const which of order) {
          times[which].push(
            which === 'app'
              ? await browser.timeToFirstScreen(chromium, `${app.url}/`, APP_FIRST_TEXT)
              : await browser.timeToFirstScreen(chromium, `${blankSite.url}/`, BLANK_FIRST_TEXT),
          );
        }
      }
      const firstScreen = pairedRatio(times.app, times.blank);
      rows.push({
        measure: 'Time to first screen, headless Chromium: app / blank',
        ratio: firstScreen,
        target: `≤ ${FIRST_SCREEN_TARGET}`,
        met: firstScreen <= FIRST_SCREEN_TARGET,
        detail:
          'median of 11 paired cold loads, alternating; later chunks (tag panel, lazy screens) not counted',
      });
    }
  } finally {
    await chromium.close();
    await app.close();
    await blankSite?.close();
    blank?.remove();
  }
  return rows;
}

function table(rows: Row[]): string {
  const lines = [
    '| Measure | Ratio | Target | Met | Figures behind it |',
    '|---|---:|---:|:---:|---|',
    ...rows.map(
      (r) =>
        `| ${r.measure} | ${formatRatio(r.ratio)} | ${r.target ?? '–'} | ${
          r.met === undefined ? '' : r.met ? 'yes' : '**no**'
        } | ${r.detail} |`,
    ),
  ];
  return lines.join('\n');
}

export async function main(args: string[]): Promise<void> {
  const unknown = args.filter((a) => !(PARTS as readonly string[]).includes(a));
  if (unknown.length > 0) throw new Error(`Unknown part ${unknown.join(', ')}; parts: ${PARTS.join(', ')}`);
  const parts = new Set<Part>(args.length > 0 ? (args as Part[]) : PARTS);
  const rows: Row[] = [];
  if (parts.has('engine')) rows.push(...(await engineRows()));
  if (parts.has('render')) rows.push(...renderRows());
  if (parts.has('paint') || parts.has('web')) rows.push(...(await browserRows(parts)));
  if (parts.has('history')) rows.push(...(await historyRows()));

  const text = table(rows);
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'results.md'), `${text}\n`);
  writeFileSync(join(OUT, 'results.json'), JSON.stringify(rows, null, 2));
  process.stdout.write(`${text}\n`);
  const missed = rows.filter((r) => r.met === false);
  if (missed.length > 0) process.stdout.write(`\nMissed: ${missed.map((r) => r.measure).join('; ')}\n`);
}
