/**
 * The real engine on a simulated tag, behind a thin recording layer between the engine and the plug-in:
 * it counts frames in flight, keeps the engine's own stop requests apart from those of anyone else, and
 * records every status the user saw and every navigation.
 */
import { CharacteristicManager } from '../../src/managers/characteristic_manager';
import { NfcTask } from '../../src/managers/nfc_task';
import type { RouteName, UiContext } from '../../src/platform/navigation';
import { installPlatform, type NfcPlugin } from '../../src/platform/services';
import { ResultProvider } from '../../src/providers/result_provider';
import {
  createSimulatedPlatform,
  type EmulatedOS,
  type FrameRecord,
  type SimulatedPlatform,
  type SimTagOptions,
  type StopMessage,
} from '../../src/simulator';

/** Room for a slow, shared machine: these suites run many jobs, and no test asserts a time. */
export const ROOMY_TIMEOUT_MS = 120_000;

export const OSES: readonly EmulatedOS[] = ['android', 'ios'];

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

export interface RecordingUi extends UiContext {
  navigations: RouteName[];
}

export function recordingUi(): RecordingUi {
  const navigations: RouteName[] = [];
  return {
    navigations,
    navigator: {
      pushNamed: (route) => navigations.push(route),
      pushNamedAndRemoveUntil: (route, keep) => {
        // Every route below the new one is removed.
        if (keep('/settingScreen') || keep('/tapScreen') || keep('/resultScreen') || keep('successScreen')) {
          throw new Error('A route below the result screen was kept');
        }
        navigations.push(route);
      },
      pushReplacementNamed: (route) => navigations.push(route),
      pop: () => undefined,
    },
  };
}

/** The plug-in as the engine sees it: the simulated one, with frames in flight counted and stops recorded. */
class RecordingPlugin implements NfcPlugin {
  inFlight = 0;
  maxInFlight = 0;
  readonly stops: StopMessage[] = [];

  constructor(private readonly _inner: NfcPlugin) {}

  startSession(alertMessage: string, onDiscovered: (tag: unknown) => Promise<void>): Promise<void> {
    return this._inner.startSession(alertMessage, onDiscovered);
  }

  stopSession(message: StopMessage): Promise<void> {
    this.stops.push(message);
    return this._inner.stopSession(message);
  }

  nfcA(tag: unknown) {
    const access = this._inner.nfcA(tag);
    return access && { transceive: (frame: Uint8Array) => this._counted(() => access.transceive(frame)) };
  }

  mifare(tag: unknown) {
    const access = this._inner.mifare(tag);
    return (
      access && {
        sendMifareCommand: (frame: Uint8Array) => this._counted(() => access.sendMifareCommand(frame)),
      }
    );
  }

  private async _counted(exchange: () => Promise<Uint8Array>): Promise<Uint8Array> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      return await exchange();
    } finally {
      this.inFlight--;
    }
  }
}

export interface Rig {
  os: EmulatedOS;
  sim: SimulatedPlatform;
  plugin: RecordingPlugin;
  task: NfcTask;
  provider: ResultProvider;
  ui: RecordingUi;
  /** Every status the user saw, in order. */
  statuses: string[];
  /** What the UI does to start a job: the label for it, then readResistance. */
  start(kind: JobKind, ui?: RecordingUi): Promise<void>;
  /** One tag contact; resolves when the callback's completion has ended. */
  contact(): Promise<boolean>;
}

export interface RigOptions {
  tag?: SimTagOptions;
  /** Console lines kept (the console is not looked at here). */
  consoleCapacity?: number;
}

/** A fresh engine, calibration holder, state object and simulated phone. */
export function makeRig(os: EmulatedOS, kind: JobKind, options: RigOptions = {}): Rig {
  NfcTask._instance = undefined;
  CharacteristicManager._instance = undefined;
  const sim = createSimulatedPlatform({
    os,
    tag: options.tag,
    consoleCapacity: options.consoleCapacity ?? 50,
  });
  const plugin = new RecordingPlugin(sim.plugin);
  installPlatform({ os, nfc: plugin, log: sim.services.log });
  const provider = new ResultProvider();
  provider.channelEnabled.splice(0, 3, ...kind.enabled);
  provider.channelVoltage.splice(0, 3, ...SENTINEL_VOLTAGE);
  provider.channelResistance.splice(0, 3, ...SENTINEL_RESISTANCE);
  const statuses: string[] = [];
  provider.addListener(() => statuses.push(provider.statusMessage));
  const ui = recordingUi();
  const task = NfcTask.instance;
  return {
    os,
    sim,
    plugin,
    task,
    provider,
    ui,
    statuses,
    async start(job, startUi = ui) {
      provider.setLabel(job.label);
      provider.setStatusInitial();
      await task.readResistance(startUi, provider);
    },
    contact: () => sim.plugin.present(),
  };
}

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

export function frameText(record: FrameRecord): string {
  return `${record.index === 0 ? 'refused ' : ''}${record.frame}>${record.answer ?? record.error}`;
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
  rig.sim.tag.clearLog();
  rig.sim.plugin.clearRecords();
  rig.plugin.stops.length = 0;
  rig.plugin.maxInFlight = 0;
  rig.statuses.length = 0;
  rig.ui.navigations.length = 0;
}

const solos = new Map<string, Outcome>();

/** One job of a kind on a fresh rig with nothing in the way; run once per phone and kind. */
export async function soloOutcome(os: EmulatedOS, kind: JobKind): Promise<Outcome> {
  const key = `${os} ${kind.name}`;
  let o = solos.get(key);
  if (o === undefined) {
    const rig = makeRig(os, kind);
    await rig.start(kind);
    clearRecords(rig);
    await rig.contact();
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
