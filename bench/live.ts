/**
 * Live runs: the sample period as fast as the tag answers against the modelled air time of one round's
 * frames, the live chart's frame time in headless Chromium against the browser's floor, and the history's
 * opening with a 100,000-sample run against one with a single reading.
 */
import { performance } from 'perf_hooks';

import type { Browser } from '@playwright/test';

import { randomBytes } from 'crypto';

import { Chain } from '../src/history/chain';
import { MemoryKeyValueStore } from '../src/history/keeper';
import { listRuns, writeRunBatch, type RunSample } from '../src/history/runs';
import { recordLiveRun, STREAMING_BATCH_MS, type RunKeeper } from '../src/history_app/live_recorder';
import type { LiveRate } from '../src/providers/live_run';
import { secretKeySigner } from '../src/trust';
import { ALL_TAGS, FIRST_PAGE, HistoryStore } from '../src/history/store';
import { CharacteristicManager } from '../src/managers/characteristic_manager';
import { LiveTask, REAL_CLOCK } from '../src/managers/live_task';
import { NfcTask } from '../src/managers/nfc_task';
import { installPlatform } from '../src/platform/services';
import type { Measurement } from '../src/providers/result_provider';
import { ResultProvider } from '../src/providers/result_provider';
import { createSimulatedPlatform, type SimulatedPlatform } from '../src/simulator';
import { appendRunSamples, beginRun } from '../test/support/history_runs';
import { SqlJsDb } from '../test/support/sql_js_db';
import { interleave, median, pairedRatio } from './stats';

/** Holds the thread until `until` (performance.now() ms): the frame's answer arrives after its air time. */
function spinUntil(until: number): void {
  while (performance.now() < until) {
    // waiting for the air
  }
}

export interface LivePeriodResult {
  rounds: number;
  channels: number;
  periodMs: number;
  roundAirMs: number;
  ratio: number;
}

/**
 * A run of three channels as fast as the tag answers, on the simulated phone whose frames each take their
 * modelled air time: the air is busy from the frame's sending for its air time, then the answer arrives.
 * The period is the mean time between the starts of rounds after the first (which is the whole sequence).
 */
export async function measureLivePeriod({ rounds = 300 } = {}): Promise<LivePeriodResult> {
  const { periodMs, roundAirMs } = await livePeriod('fastest', rounds);
  return { rounds, channels: 3, periodMs, roundAirMs, ratio: periodMs / roundAirMs };
}

/**
 * A three-channel run at `rate` for `rounds` rounds on the simulated phone whose frames take their air time;
 * with `keeper`, recorded into the history as the app records it (batches every `batchMs`).
 */
async function livePeriod(
  rate: LiveRate,
  rounds: number,
  keeper?: RunKeeper,
  batchMs = STREAMING_BATCH_MS,
): Promise<{ periodMs: number; roundAirMs: number }> {
  NfcTask._instance = undefined;
  CharacteristicManager._instance = undefined;
  LiveTask._instance = undefined;
  const sim: SimulatedPlatform = createSimulatedPlatform({
    os: 'android',
    tag: { resistors: [1000, 2200, 4700] },
  });
  const plugin = sim.plugin;
  installPlatform({
    os: 'android',
    log: () => undefined,
    nfc: {
      startSession: (alert, onDiscovered) => plugin.startSession(alert, onDiscovered),
      stopSession: (message) => plugin.stopSession(message),
      mifare: () => null,
      tagId: (tag) => plugin.tagId(tag),
      nfcA: (tag) => {
        const access = plugin.nfcA(tag);
        return (
          access && {
            transceive: async (frame) => {
              const sent = performance.now();
              const answer = await access.transceive(frame);
              spinUntil(sent + (sim.tag.frameLog.last()?.airTimeUs ?? 0) / 1000);
              return answer;
            },
          }
        );
      },
    },
  });
  const provider = new ResultProvider();
  provider.channelEnabled.splice(0, 3, true, true, true);
  provider.channelCurrent.splice(0, 3, 120, 250, 40);
  const live = LiveTask.instance;
  live.clock = { now: () => performance.now(), wait: REAL_CLOCK.wait };
  const run = live.begin(provider, rate);
  const recorded = keeper && recordLiveRun(run, keeper, () => undefined, undefined, batchMs);
  await live.openSession();
  const stopAt = 3 * (rounds + 1);
  run.addListener(() => {
    if (run.sampleCount >= stopAt) live.stop();
  });
  await sim.plugin.present();
  await recorded;
  const s0 = run.seriesOf(0);
  if (run.sampleCount < stopAt || run.lastEnding?.ending !== 'stopped')
    throw new Error(`The run ended early: ${run.sampleCount} samples, ${run.lastEnding?.status ?? ''}`);
  const periodMs = (s0.times[rounds] - s0.times[1]) / (rounds - 1);
  const round = sim.tag.frameLog.toArray().slice(-27);
  const roundAirMs = round.reduce((sum, f) => sum + f.airTimeUs, 0) / 1000;
  if (round.length !== 27 || round[0].frame !== 'b50b')
    throw new Error('The last round is not 27 channel frames');
  return { periodMs, roundAirMs };
}

export interface SignedLiveResult {
  rounds: number;
  runs: number;
  channels: number;
  /** The sample period at 10/s against its 100 ms, signing on and off (medians of the runs). */
  signedOverRate: number;
  plainOverRate: number;
  /** Signing on / off, paired by run. */
  signedOverPlain: number;
  /** The period as fast as the tag answers against its frames' air time, signing on and off. */
  fastestSignedOverAir: number;
  fastestPlainOverAir: number;
  fastestSignedOverPlain: number;
  /** Records the signed runs appended to the chain, per run (the run's own and one per batch). */
  recordsPerRun: number;
  batchMs: number;
}

/** A keeper that writes each batch straight into `store` (signed by `chain` when given), as the app does. */
function storeKeeper(store: HistoryStore, chain?: Chain): RunKeeper {
  return {
    keepRun: async (header, samples) => {
      await writeRunBatch(store, header, samples, undefined, chain);
      return { state: 'saved' };
    },
  };
}

async function recordCount(store: HistoryStore): Promise<number> {
  return store.exclusive(async (db) => {
    const rows = await db.getAllAsync<{ n: number }>('SELECT COUNT(*) AS n FROM record', []);
    return rows[0].n;
  });
}

/**
 * Live runs recorded into the history with each batch signed (batches every 250 ms, as while a site is
 * paired) against the same runs recorded unsigned, in turn: at 10 per second, the sample period against
 * its 100 ms; as fast as the tag answers, against the air time of its frames.
 */
export async function measureSignedLive({
  rounds = 40,
  fastestRounds = 150,
  runs = 4,
} = {}): Promise<SignedLiveResult> {
  const signer = secretKeySigner(Uint8Array.from(randomBytes(32)));
  const period = { signed: [] as number[], plain: [] as number[] };
  const fastest = { signed: [] as number[], plain: [] as number[] };
  const records: number[] = [];
  for (let i = 0; i < runs; i++) {
    const order: ('signed' | 'plain')[] = i % 2 === 0 ? ['signed', 'plain'] : ['plain', 'signed'];
    for (const variant of order) {
      for (const rate of ['10/s', 'fastest'] as const) {
        const store = await HistoryStore.open(await SqlJsDb.create());
        const chain =
          variant === 'signed'
            ? new Chain({ signer: async () => signer, person: () => null, side: new MemoryKeyValueStore() })
            : undefined;
        const r = await livePeriod(rate, rate === '10/s' ? rounds : fastestRounds, storeKeeper(store, chain));
        if (rate === '10/s') period[variant].push(r.periodMs / 100);
        else fastest[variant].push(r.periodMs / r.roundAirMs);
        const n = await recordCount(store);
        if (variant === 'signed' && rate === '10/s') records.push(n);
        if ((variant === 'signed') !== n > 0) throw new Error(`The ${variant} run left ${n} records`);
      }
    }
  }
  const paired = (a: number[], b: number[]) => median(a.map((x, i) => x / b[i]));
  return {
    rounds,
    runs,
    channels: 3,
    signedOverRate: median(period.signed),
    plainOverRate: median(period.plain),
    signedOverPlain: paired(period.signed, period.plain),
    fastestSignedOverAir: median(fastest.signed),
    fastestPlainOverAir: median(fastest.plain),
    fastestSignedOverPlain: paired(fastest.signed, fastest.plain),
    recordsPerRun: median(records),
    batchMs: STREAMING_BATCH_MS,
  };
}

export interface RunOpenResult {
  samples: number;
  withRunMs: number;
  withReadingMs: number;
  ratio: number;
}

const T0 = Date.UTC(2026, 0, 1, 12);

function reading(): Measurement {
  return {
    takenAt: T0,
    tagId: '5a71024b563710',
    calibrationVersion: 1,
    channels: [
      {
        channel: 0,
        requestedCurrent: 120,
        drivenCurrent: 120,
        adcCode: 2000,
        voltage: 0.3,
        resistance: 2500,
        outOfRange: false,
      },
    ],
  };
}

/** What the history screen reads when it opens: the tags, the first page of entries and the live runs. */
async function openHistory(store: HistoryStore): Promise<void> {
  await Promise.all([store.tags(), store.page(ALL_TAGS, FIRST_PAGE), listRuns(store)]);
}

/** The history opening with one 100,000-sample run in it against one with a single reading's entry. */
export async function measureRunOpen({
  samples = 100_000,
  rounds = 31,
  opensPerRound = 20,
} = {}): Promise<RunOpenResult> {
  const withRun = await HistoryStore.open(await SqlJsDb.create());
  const id = await beginRun(withRun, {
    startedAt: T0,
    rate: '10/s',
    tagId: '5a71024b563710',
    calibrationVersion: 1,
    channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
  });
  for (let at = 0; at < samples; at += 1000) {
    const batch: RunSample[] = Array.from({ length: Math.min(1000, samples - at) }, (_, i) => ({
      time: T0 + (at + i) * 100,
      channel: 0,
      adcCode: 2000 + (i % 7),
      voltage: 0.3,
      resistance: 2500 + (i % 7),
      outOfRange: false,
      contact: 1,
    }));
    await appendRunSamples(withRun, id, batch);
  }
  const [run] = await listRuns(withRun);
  if (run.sampleCount !== samples) throw new Error(`The run holds ${run.sampleCount} samples`);
  const withReading = await HistoryStore.open(await SqlJsDb.create());
  await withReading.save(reading());

  const timed = (store: HistoryStore) => async () => {
    const start = performance.now();
    for (let i = 0; i < opensPerRound; i++) await openHistory(store);
    return (performance.now() - start) / opensPerRound;
  };
  for (let i = 0; i < 50; i++) {
    await openHistory(withRun);
    await openHistory(withReading);
  }
  const s = await interleave(rounds, { run: timed(withRun), reading: timed(withReading) });
  return {
    samples,
    withRunMs: median(s.run),
    withReadingMs: median(s.reading),
    ratio: pairedRatio(s.run, s.reading),
  };
}

export interface LiveChartResult {
  points: number;
  samplesPerSecond: number;
  frames: number;
  /** Frame intervals, ms. */
  liveP95: number;
  liveMedian: number;
  floorMedian: number;
  /** p95 of the live frame interval in frames of the floor. */
  ratio: number;
  /** Points of the drawn line (thinned per pixel column), and what the chart says is in view. */
  drawn: number;
  inView: string;
}

declare global {
  interface Window {
    __liveTask?: LiveTask;
  }
}

/**
 * The live screen on the emulated Android phone with 10,000 samples on its chart ("All") and 30 more a
 * second: the intervals between animation frames while it draws, against the same page at rest.
 */
export async function measureLiveChart(
  browser: Browser,
  baseUrl: string,
  seconds = 6,
): Promise<LiveChartResult> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  try {
    await page.goto(`${baseUrl}/?phone=android`);
    await page.getByText('PROCESS').waitFor();
    await page.getByTestId('S0-switch').locator('input').check();
    await page.getByTestId('open-live').click();
    await page.getByTestId('live-start').click();
    await page.getByTestId('live-phase').waitFor();
    await page.getByTestId('window-all').click();
    const intervals = (frames: number) =>
      page.evaluate(
        (n) =>
          new Promise<number[]>((resolve) => {
            const times: number[] = [];
            const tick = (t: number) => {
              times.push(t);
              if (times.length <= n) requestAnimationFrame(tick);
              else resolve(times.slice(1).map((x, i) => x - times[i]));
            };
            requestAnimationFrame(tick);
          }),
        frames,
      );
    const floor = await intervals(120);
    const points = 10_000;
    const rate = 30;
    await page.evaluate(
      ({ points, rate, seconds }) => {
        const run = window.__liveTask?.run;
        if (!run) throw new Error('No live run on the page');
        run.beginContact(null);
        const now = Date.now();
        // The run began as long ago as its samples reach back, so that the whole-run span shows them all.
        Object.assign(run, { startedAt: now - ((points + 1) * 1000) / rate });
        const sample = (time: number, i: number) =>
          run.addSample({
            time,
            channel: 0,
            adcCode: 2000,
            voltage: 0.3,
            resistance: 2500 + 300 * Math.sin(i / 50) + (i % 13),
            outOfRange: false,
          });
        for (let i = 0; i < points; i++) sample(now - ((points - i) * 1000) / rate, i);
        let i = points;
        const timer = setInterval(() => sample(Date.now(), i++), 1000 / rate);
        setTimeout(() => clearInterval(timer), seconds * 1000 + 500);
      },
      { points, rate, seconds },
    );
    await page.waitForTimeout(300);
    const live = await intervals(Math.round(seconds * 55));
    const path = (await page.getByTestId('live-path-0').getAttribute('d')) ?? '';
    const drawn = (path.match(/[ML]/g) ?? []).length;
    const inView = await page.getByTestId('live-chart-0').getAttribute('aria-label');
    const sorted = [...live].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    const floorMedian = median(floor);
    return {
      points,
      samplesPerSecond: rate,
      frames: live.length,
      liveP95: p95,
      liveMedian: median(live),
      floorMedian,
      ratio: p95 / floorMedian,
      drawn,
      inView: inView ?? '',
    };
  } finally {
    await page.close();
  }
}

export interface LiveRateResult {
  /** Samples per second of each channel, median of the rounds: the framed page and the app alone. */
  framed: number;
  alone: number;
  rounds: number;
  seconds: number;
  channels: number;
  /** Framed / 10 per second, and framed / alone, paired by round. */
  ratioToRate: number;
  ratioToAlone: number;
}

/** One page's run at 10 per second of three channels, on the simulated tag with frames at their air time. */
async function liveRateOnce(browser: Browser, url: string, wide: boolean, seconds: number): Promise<number> {
  const viewport = wide ? { width: 1440, height: 900 } : { width: 390, height: 844 };
  const page = await browser.newPage({ viewport });
  try {
    await page.goto(`${url}/?phone=android`);
    await page.getByText('PROCESS').waitFor();
    await page.waitForFunction(() => '__simulation' in window);
    for (const c of [0, 1, 2]) await page.getByTestId(`S${c}-switch`).locator('input').check();
    await page.getByTestId('open-live').click();
    await page.getByTestId('rate-100').click();
    await page.getByTestId('live-start').click();
    await page.getByTestId('live-phase').waitFor();
    await page.evaluate(() => {
      const sim = (window as unknown as { __simulation: { plugin: { present(): Promise<boolean> } } })
        .__simulation;
      void sim.plugin.present();
    });
    await page.waitForTimeout(1000);
    const start = await page.evaluate(() => window.__liveTask?.run?.sampleCount ?? 0);
    const t0 = Date.now();
    await page.waitForTimeout(seconds * 1000);
    const end = await page.evaluate(() => window.__liveTask?.run?.sampleCount ?? 0);
    const elapsed = (Date.now() - t0) / 1000;
    return (end - start) / 3 / elapsed;
  } finally {
    await page.close();
  }
}

/**
 * The sample rate that a 10-per-second live run of three channels reaches in the framed page (the phone with
 * the tag panel beside it, which shows every frame) against the app alone (a phone-sized window, the panel
 * folded away), the two pages in turn.
 */
export async function measureLiveRate(
  browser: Browser,
  baseUrl: string,
  rounds = 3,
  seconds = 8,
): Promise<LiveRateResult> {
  const framed: number[] = [];
  const alone: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const pair = [true, false];
    if (i % 2 === 1) pair.reverse();
    for (const wide of pair)
      (wide ? framed : alone).push(await liveRateOnce(browser, baseUrl, wide, seconds));
  }
  return {
    framed: median(framed),
    alone: median(alone),
    rounds,
    seconds,
    channels: 3,
    ratioToRate: median(framed) / 10,
    ratioToAlone: median(framed.map((f, i) => f / alone[i])),
  };
}
