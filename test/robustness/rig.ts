/**
 * What the robustness suites share, on the one engine rig of test/support: the jobs they run, what a job left
 * behind, and their sizes. The sizes come from the environment so that `npm run soak` can run them long;
 * `npm test` uses the quick sizes.
 */
import type { RouteName } from '../../src/platform/navigation';
import type { Phone, StopMessage } from '../../src/platform/services';
import type { SimTagOptions } from '../../src/simulator';
import { EngineRig, frameText } from '../support/engine_rig';

export { PHONES } from '../../src/platform/services';
export { recordingUi } from '../support/engine_rig';

/** A positive whole number from the environment, or the quick size. */
function size(name: string, text: string | undefined, quick: number): number {
  if (text === undefined || text === '') return quick;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, got ${text}`);
  return n;
}

export const SIZES = {
  /** Fuzzed answer sequences per phone (spread over the disturbance modes). */
  fuzzRunsPerPhone: size('FUZZ_RUNS_PER_PHONE', process.env.FUZZ_RUNS_PER_PHONE, 2000),
  /** Rounds of the tag-loss cases; every round after the first draws other currents and resistors. */
  tagLossRounds: size('TAG_LOSS_ROUNDS', process.env.TAG_LOSS_ROUNDS, 1),
  /** Jobs per phone of the endurance run. */
  enduranceJobs: size('ENDURANCE_JOBS', process.env.ENDURANCE_JOBS, 10_000),
};

/** Room for a slow, shared machine: these suites run many jobs, and no test asserts a time. */
export const ROOMY_TIMEOUT_MS = size('ROBUSTNESS_TIMEOUT_MS', process.env.ROBUSTNESS_TIMEOUT_MS, 120_000);

export interface JobKind {
  name: string;
  label: '' | 'ndef';
  enabled: [boolean, boolean, boolean];
}

export const JOB_KINDS: readonly JobKind[] = [
  { name: 'measurement of S1', label: '', enabled: [false, true, false] },
  { name: 'measurement of S0 and S2', label: '', enabled: [true, false, true] },
  { name: 'measurement of S0, S1 and S2', label: '', enabled: [true, true, true] },
  { name: 'blank NDEF', label: 'ndef', enabled: [true, true, true] },
];

/** Frames of a job that the tag accepts throughout. */
export function frameCount(kind: JobKind): number {
  return kind.label === 'ndef' ? 4 : 22 + 9 * kind.enabled.filter(Boolean).length;
}

/** Results that no job of these tests computes, so that any write shows. */
export const SENTINEL_VOLTAGE = [0.125, 0.25, 0.375];
export const SENTINEL_RESISTANCE = [111.5, 222.5, 333.5];

/** Currents and resistors of a job beyond the defaults (120 µA, the simulated tag's resistors). */
export interface Setting {
  currents: [number, number, number];
  resistors: [number, number, number];
}

/** Setting `round` of a run: round 1 the defaults (null), later rounds drawn from a fixed seed. */
export function roundSetting(round: number): Setting | null {
  if (round <= 1) return null;
  let a = (round * 0x9e3779b9) >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const currents = [0, 1, 2].map(() => 1 + Math.floor(next() * 504)) as Setting['currents'];
  // Below 1.2 V at the driven current, so that every reading is a number.
  const resistors = currents.map((c) =>
    Math.round((0.05 + next() * 1.1) / ((c + 4) * 1e-6)),
  ) as Setting['resistors'];
  return { currents, resistors };
}

export interface RigOptions {
  tag?: SimTagOptions;
  setting?: Setting | null;
  /** Keep no event list (for very long runs). */
  quiet?: boolean;
}

/** A fresh engine rig with the job's channels on and sentinel results in the state object. */
export function makeRig(os: Phone, kind: JobKind, options: RigOptions = {}): EngineRig {
  const rig = new EngineRig(os, { tag: options.tag, quiet: options.quiet });
  rig.setChannels(kind.enabled, options.setting?.currents);
  options.setting?.resistors.forEach((ohms, i) => rig.sim.tag.setResistor(i as 0 | 1 | 2, ohms));
  rig.provider.channelVoltage.splice(0, 3, ...SENTINEL_VOLTAGE);
  rig.provider.channelResistance.splice(0, 3, ...SENTINEL_RESISTANCE);
  return rig;
}

export type Rig = EngineRig;

/** Everything a job left that a user or the tag could tell apart. */
export interface Outcome {
  status: string;
  statuses: string[];
  label: string;
  navigations: RouteName[];
  stops: StopMessage[];
  frames: string[];
  voltage: number[];
  resistance: number[];
  callbackErrors: number;
  maxInFlight: number;
}

export function outcome(rig: Rig): Outcome {
  return {
    status: rig.provider.statusMessage,
    statuses: [...rig.statuses],
    label: rig.provider.label,
    navigations: [...rig.ui.navigations],
    stops: [...rig.plugin.stops],
    frames: rig.sim.tag.frameLog.toArray().map(frameText),
    voltage: [...rig.provider.channelVoltage],
    resistance: [...rig.provider.channelResistance],
    callbackErrors: rig.sim.plugin.callbackErrors.total,
    maxInFlight: rig.plugin.maxInFlight,
  };
}

/** Clears what `outcome` reports, so that the next job is looked at alone. */
export function clearRecords(rig: Rig): void {
  rig.clearRecords();
}

const solos = new Map<string, Outcome>();

/** One job of a kind on a fresh rig with nothing in the way; run once per phone and kind. */
export async function soloOutcome(
  os: Phone,
  kind: JobKind,
  setting: Setting | null = null,
): Promise<Outcome> {
  const key = `${os} ${kind.name} ${JSON.stringify(setting)}`;
  let o = solos.get(key);
  if (o === undefined) {
    const rig = makeRig(os, kind, { setting });
    await rig.job(kind.label);
    o = outcome(rig);
    solos.set(key, o);
  }
  return o;
}

/** The paths at which two plain values differ, each with both sides (at most `limit` of them). */
export function differences(
  actual: unknown,
  expected: unknown,
  limit = 6,
  path = '',
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const walk = (a: unknown, e: unknown, at: string) => {
    if (Object.keys(out).length >= limit || Object.is(a, e)) return;
    if (typeof a === 'object' && typeof e === 'object' && a !== null && e !== null) {
      if (Array.isArray(a) && Array.isArray(e) && a.length !== e.length) {
        out[`${at}.length`] = { actual: a.length, expected: e.length };
      }
      const keys = new Set([...Object.keys(a), ...Object.keys(e)]);
      for (const k of keys) {
        walk(
          (a as Record<string, unknown>)[k],
          (e as Record<string, unknown>)[k],
          at === '' ? k : `${at}.${k}`,
        );
      }
      return;
    }
    out[at] = { actual: a, expected: e };
  };
  walk(actual, expected, path);
  return out;
}

/** Runs `check` over `cases` and gives back the first cases whose result differs from the expected one. */
export async function deviations<C>(
  cases: readonly C[],
  check: (c: C) => Promise<{ actual: unknown; expected: unknown }>,
  describe: (c: C) => string,
  limit = 8,
): Promise<{ case: string; differences: Record<string, unknown> }[]> {
  const out: { case: string; differences: Record<string, unknown> }[] = [];
  for (const c of cases) {
    const { actual, expected } = await check(c);
    const d = differences(actual, expected);
    if (Object.keys(d).length > 0 && out.length < limit) out.push({ case: describe(c), differences: d });
  }
  return out;
}

/** Seconds since a `performance.now()` reading, for the figures a suite prints (never asserted). */
export function seconds(since: number): string {
  return ((performance.now() - since) / 1000).toFixed(1);
}
