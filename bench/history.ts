/**
 * History cost on a real SQLite (sql.js, the wasm build the tests use): a measurement's save next to its job's
 * modelled air time, the history screen's opening reads with 10,000 entries next to 10, and the CSV export of
 * 10,000 entries next to 1,000. Wall-clock per operation, variants interleaved; only ratios are reported.
 */
import { performance } from 'perf_hooks';

import { randomBytes } from 'crypto';

import { Chain } from '../src/history/chain';
import { exportCsv } from '../src/history/export';
import { MemoryKeyValueStore } from '../src/history/keeper';
import { secretKeySigner } from '../src/trust';
import { ALL_TAGS, FIRST_PAGE, HistoryStore } from '../src/history/store';
import { CharacteristicManager } from '../src/managers/characteristic_manager';
import { NfcTask } from '../src/managers/nfc_task';
import { drivenCurrent } from '../src/models/chip';
import type { UiContext } from '../src/platform/navigation';
import { installPlatform } from '../src/platform/services';
import { ResultProvider, type Measurement } from '../src/providers/result_provider';
import { createSimulatedPlatform } from '../src/simulator';
import { SqlJsDb } from '../test/support/sql_js_db';
import { interleave, median, pairedRatio } from './stats';

/**
 * Fields ending in `Us` are microseconds and the rest are plain ratios. Ratios between two
 * variants are paired over interleaved rounds, while those over air time divide a median by one
 * modelled value.
 */
export interface HistoryBenchResult {
  airTimeUs: number;
  saveUs: number;
  saveOverAir: number;
  /** A save with its record signed in its transaction / the same save unsigned, side by side. */
  signedOverPlain: number;
  signedSaveOverAir: number;
  /**
   * The small store can fill only 10 rows of its first page, so this ratio also carries the cost
   * of returning a fuller page; `open10kOverPage` compares stores that can both fill it.
   */
  open10kOver10: number;
  open10kOverPage: number;
  export10kOver1k: number;
}

/**
 * The engine's navigation calls do nothing here, so a job can run to its end without a screen.
 */
const NO_UI: UiContext = {
  navigator: {
    pushNamed: () => undefined,
    pushNamedAndRemoveUntil: () => undefined,
    pushReplacementNamed: () => undefined,
    pop: () => undefined,
  },
};

/** One three-channel job on the simulated tag: its modelled air time and the record it publishes. */
async function threeChannelJob(): Promise<{ airTimeUs: number; measurement: Measurement }> {
  // Task and manager instances left by an earlier job are dropped before the new platform goes in,
  // so this job does not run on them.
  NfcTask._instance = undefined;
  CharacteristicManager._instance = undefined;
  const sim = createSimulatedPlatform({ os: 'android', tag: { resistors: [1000, 2200, 4700] } });
  installPlatform(sim.services);
  const provider = new ResultProvider();
  provider.channelEnabled = [true, true, true];
  provider.channelCurrent = [120, 250, 40];
  await NfcTask.instance.readResistance(NO_UI, provider);
  // The job does its work during this contact, so the status, the readings and the air time are
  // read only after the await.
  await sim.plugin.present();
  if (provider.statusMessage !== 'Success!') throw new Error(`The job ended with ${provider.statusMessage}`);
  // The engine's own record when it publishes one; otherwise the same readings built here.
  const measurement: Measurement = provider.measurement ?? {
    takenAt: Date.now(),
    tagId: '5a71024b563710',
    calibrationVersion: 1,
    channels: [0, 1, 2].map((channel) => ({
      channel,
      requestedCurrent: provider.channelCurrent[channel],
      drivenCurrent: drivenCurrent(provider.channelCurrent[channel]),
      adcCode: 1000,
      voltage: provider.channelVoltage[channel],
      resistance: provider.channelResistance[channel],
      outOfRange: false,
    })),
  };
  return { airTimeUs: sim.tag.contactAirTimeUs, measurement };
}

/**
 * Entries lie one minute apart and alternate between two tags, so the tag list stays at two
 * however large the store is and only the row count varies. With 10,000 entries the last falls
 * 9,999 minutes after the start, on 7 January at 22:39 UTC.
 */
async function filledStore(entries: number, sample: Measurement): Promise<HistoryStore> {
  const store = await HistoryStore.open(await SqlJsDb.create());
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; i < entries; i++) {
    await store.save({ ...sample, takenAt: start + i * 60_000, tagId: i % 2 === 0 ? 'aa01' : 'bb02' });
  }
  return store;
}

/** Wall-clock microseconds per call over `count` awaited calls. */
async function perCall(count: number, job: () => Promise<unknown>): Promise<number> {
  // Calls run one after another, so 100 calls in 50 ms give 50 × 1000 / 100 = 500 µs each. A
  // rejected call ends the measurement instead of counting as a fast one.
  const start = performance.now();
  for (let i = 0; i < count; i++) await job();
  return ((performance.now() - start) * 1000) / count;
}

export async function measureHistory({ rounds = 15 } = {}): Promise<HistoryBenchResult> {
  const { airTimeUs, measurement } = await threeChannelJob();

  const saving = await filledStore(1000, measurement);
  // The filled entries end on 1 January 2026, so each timed save is newer than all the rows before
  // it, and the step of one second keeps its time distinct.
  let t = Date.UTC(2027, 0, 1);
  const save = () => saving.save({ ...measurement, takenAt: (t += 1000) });
  // The result is dropped: these saves only warm the path up. The signed store gets the same 200,
  // so both hold 1,200 entries when timing starts and grow in step.
  await perCall(200, save);
  const signing = await filledStore(1000, measurement);
  const chain = new Chain({
    signer: async () => secretKeySigner(Uint8Array.from(randomBytes(32))),
    person: () => null,
    side: new MemoryKeyValueStore(),
  });
  let u = Date.UTC(2027, 0, 1);
  // Passing the chain is what makes this save signed; the record's contents and the spacing of
  // times match `save`.
  const signedSave = () => signing.save({ ...measurement, takenAt: (u += 1000) }, undefined, chain);
  await perCall(200, signedSave);
  // Each sample is the mean of 100 saves. With 15 rounds each store takes 1,500 more and ends at
  // 2,700 entries.
  const saves = await interleave(rounds, {
    save: () => perCall(100, save),
    signed: () => perCall(100, signedSave),
  });
  const saveUs = median(saves.save);

  const stores = {
    small: await filledStore(10, measurement),
    page: await filledStore(FIRST_PAGE, measurement),
    large: await filledStore(10_000, measurement),
  };
  // Returns a job without starting it, as `perCall` needs. Both reads are issued together, so the
  // time runs until the slower one is done.
  const open = (store: HistoryStore) => () => Promise.all([store.tags(), store.page(ALL_TAGS, FIRST_PAGE)]);
  for (const store of Object.values(stores)) await perCall(50, open(store));
  const opens = await interleave(rounds, {
    small: () => perCall(50, open(stores.small)),
    page: () => perCall(50, open(stores.page)),
    large: () => perCall(50, open(stores.large)),
  });

  // A new store is needed because the two used for saving have grown past 1,000 entries by now.
  const thousand = await filledStore(1000, measurement);
  await exportCsv(thousand, ALL_TAGS);
  await exportCsv(stores.large, ALL_TAGS);
  // Exports are long, so they get a third of the rounds but at least five: 15 rounds give 5, 30
  // give 10.
  const exporting = await interleave(Math.max(5, Math.floor(rounds / 3)), {
    large: () => perCall(1, () => exportCsv(stores.large, ALL_TAGS)),
    thousand: () => perCall(1, () => exportCsv(thousand, ALL_TAGS)),
  });

  return {
    airTimeUs,
    saveUs,
    saveOverAir: saveUs / airTimeUs,
    signedOverPlain: pairedRatio(saves.signed, saves.save),
    signedSaveOverAir: median(saves.signed) / airTimeUs,
    open10kOver10: pairedRatio(opens.large, opens.small),
    open10kOverPage: pairedRatio(opens.large, opens.page),
    export10kOver1k: pairedRatio(exporting.large, exporting.thousand),
  };
}

/** The history's rows of the benchmark table (the shape of bench/main.ts's rows). */
export async function historyRows(): Promise<
  { measure: string; ratio: number; target?: string; met?: boolean; detail: string }[]
> {
  const r = await measureHistory();
  // `met` does not always test the ratio shown: the signed row is judged on its save against air
  // time. The export row allows up to 13 where linear growth gives 10, so a ratio of 12 passes and
  // reads as 1.20 per entry.
  return [
    {
      measure: 'History: saving a 3-channel measurement / its modelled air time',
      ratio: r.saveOverAir,
      target: '< 1',
      met: r.saveOverAir < 1,
      detail:
        `one transaction on sql.js in memory (a phone adds its storage's write); ` +
        `the recorder keeps the reading aside at once and writes it off the main thread`,
    },
    {
      measure: 'History: saving a measurement signed / unsigned (side by side)',
      ratio: r.signedOverPlain,
      target: 'signed save < air time',
      met: r.signedSaveOverAir < 1,
      detail: `Ed25519 record in the same transaction; signed save / air time: ${r.signedSaveOverAir.toFixed(3)}`,
    },
    {
      measure: 'History: opening with 10,000 entries / with 10',
      ratio: r.open10kOver10,
      target: '≤ 1.5',
      met: r.open10kOver10 <= 1.5,
      detail: `tag list and first page (${FIRST_PAGE} vs 10 rows); 10,000 / ${FIRST_PAGE} entries: ${r.open10kOverPage.toFixed(2)}`,
    },
    {
      measure: 'History: CSV export of 10,000 entries / 1,000',
      ratio: r.export10kOver1k,
      target: '≈ 10 (linear)',
      met: r.export10kOver1k < 13,
      detail: `per entry: ${(r.export10kOver1k / 10).toFixed(2)} × the 1,000-entry export's`,
    },
  ];
}
