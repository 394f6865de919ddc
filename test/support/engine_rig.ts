/**
 * The one engine test rig: the real engine, calibration holder and state object on the simulated phone
 * (`createSimulatedPlatform`), behind a thin recording layer between the engine and the plug-in. Every engine
 * test, simulator-on-engine test, robustness suite and the engine benchmark build on it.
 *
 * Everything the engine does lands in one ordered list of events, one line each:
 *
 *   => b4ff                     a frame sent to the tag (also one the plug-in refused before the air)
 *   <= 1a                       its answer; "<= ! Tag left the field" when the exchange failed
 *   status Tag is detected      a status the user saw
 *   save                        the results published (saveResult)
 *   stop error Tag was lost     the engine's stop request ("stop alert Success!" with an alert message)
 *   log readReg: b = 1aee       a console line
 *   nav /resultScreen           a navigation ("push", "replace", "pop" for the other navigator calls)
 *   start Please tap a tag      a session start by the engine
 *   notice Please enable …      a notice (a toast) for the person
 *
 * A transcript is the expected run as such lines (see `transcript.ts`), checked event by event while the job
 * runs, so that a failing test names the first wrong line.
 */
import { CharacteristicManager } from '../../src/managers/characteristic_manager';
import { NfcTask } from '../../src/managers/nfc_task';
import { drivenCurrent } from '../../src/models/chip';
import type { RouteName, UiContext } from '../../src/platform/navigation';
import {
  installPlatform,
  type Mifare,
  type NfcA,
  type NfcPlugin,
  type Phone,
  type PlatformOS,
  type StopMessage,
} from '../../src/platform/services';
import { ResultProvider, type Measurement } from '../../src/providers/result_provider';
import {
  REGISTER_FIRST,
  REGISTER_LAST,
  createSimulatedPlatform,
  voltsForCode,
  type Channel,
  type FrameRecord,
  type SimTagOptions,
  type SimulatedPlatform,
} from '../../src/simulator';
import { TranscriptFollower } from './transcript';

export { PHONES } from '../../src/platform/services';

const ROUTES: readonly RouteName[] = ['/settingScreen', '/tapScreen', '/resultScreen', 'successScreen'];

export interface RecordingUi extends UiContext {
  navigations: RouteName[];
}

/** A screen handle that records navigations; `pushNamedAndRemoveUntil` must keep no route below. */
export function recordingUi(record: (event: string) => void = () => undefined): RecordingUi {
  const navigations: RouteName[] = [];
  return {
    navigations,
    navigator: {
      pushNamed: (route) => {
        navigations.push(route);
        record(`push ${route}`);
      },
      pushNamedAndRemoveUntil: (route, keep) => {
        const kept = ROUTES.filter((r) => keep(r));
        if (kept.length > 0) throw new Error(`Routes below ${route} were kept: ${kept.join(', ')}`);
        navigations.push(route);
        record(`nav ${route}`);
      },
      pushReplacementNamed: (route) => {
        navigations.push(route);
        record(`replace ${route}`);
      },
      pop: () => record('pop'),
    },
  };
}

export const stopText = (message: StopMessage): string =>
  'alertMessage' in message ? `stop alert ${message.alertMessage}` : `stop error ${message.errorMessage}`;

/** The plug-in as the engine sees it: the simulated one, with frames in flight counted and stops recorded. */
export class RecordingPlugin implements NfcPlugin {
  inFlight = 0;
  maxInFlight = 0;
  readonly stops: StopMessage[] = [];
  /** Makes the engine's stop requests fail (the plug-in's session was already closed). */
  stopRejects = false;

  constructor(
    private readonly _inner: NfcPlugin,
    private readonly _record: (event: string) => void,
  ) {}

  startSession(alertMessage: string, onDiscovered: (tag: unknown) => Promise<void>): Promise<void> {
    this._record(`start ${alertMessage}`);
    return this._inner.startSession(alertMessage, onDiscovered);
  }

  stopSession(message: StopMessage): Promise<void> {
    this.stops.push(message);
    this._record(stopText(message));
    const stopped = this._inner.stopSession(message);
    return this.stopRejects
      ? stopped.then(() => Promise.reject(new Error('Session already closed')))
      : stopped;
  }

  nfcA(tag: unknown): NfcA | null {
    const access = this._inner.nfcA(tag);
    return access && { transceive: (frame) => this._counted(() => access.transceive(frame)) };
  }

  mifare(tag: unknown): Mifare | null {
    const access = this._inner.mifare(tag);
    return access && { sendMifareCommand: (frame) => this._counted(() => access.sendMifareCommand(frame)) };
  }

  tagId(tag: unknown): string | null {
    return this._inner.tagId?.(tag) ?? null;
  }

  onSessionEnd(listener: (reason: Error | null) => void): () => void {
    return this._inner.onSessionEnd?.(listener) ?? (() => undefined);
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

/** The two event lines of a frame record. */
export function frameEvents(record: FrameRecord): [string, string] {
  return [`=> ${record.frame}`, `<= ${record.answer ?? `! ${record.error ?? ''}`}`];
}

/** A frame record as one line for outcome comparisons: "b4ff>1a", "refused b4ff>Session is closed". */
export function frameText(record: FrameRecord): string {
  return `${record.index === 0 ? 'refused ' : ''}${record.frame}>${record.answer ?? record.error}`;
}

export interface EngineRigOptions {
  tag?: SimTagOptions;
  /** The platform check as the engine sees it, when it differs from the emulated phone (e.g. 'other'). */
  platformOs?: PlatformOS;
  /** Console lines the simulated console keeps (the rig's own events hold them all until cleared). */
  consoleCapacity?: number;
  /** Keep no event list (for very long runs); statuses, stops and navigations are still recorded. */
  quiet?: boolean;
}

/** The results a job published: the state object's lists and its measurement record. */
export interface Published {
  voltage: number[];
  resistance: number[];
  measurement: Measurement | null;
}

/** A fresh engine, calibration holder, state object and simulated phone, installed as the platform. */
export class EngineRig {
  readonly sim: SimulatedPlatform;
  readonly plugin: RecordingPlugin;
  readonly task: NfcTask;
  readonly provider = new ResultProvider();
  readonly ui: RecordingUi;
  /** Every event in order (see the module comment). */
  readonly events: string[] = [];
  /** Every status the user saw, in order. */
  readonly statuses: string[] = [];
  private _follower: TranscriptFollower | null = null;
  private _saving = false;
  private _registers: number | Readonly<Record<number, number>> | null = null;

  constructor(
    readonly os: Phone,
    options: EngineRigOptions = {},
  ) {
    NfcTask._instance = undefined;
    CharacteristicManager._instance = undefined;
    const quiet = options.quiet === true;
    const record = quiet ? () => undefined : (event: string) => this._event(event);
    this.sim = createSimulatedPlatform({
      os,
      tag: options.tag,
      consoleCapacity: options.consoleCapacity ?? 50,
    });
    this.plugin = new RecordingPlugin(this.sim.plugin, record);
    installPlatform({
      os: options.platformOs ?? os,
      nfc: this.plugin,
      log: (line) => {
        this.sim.services.log(line);
        record(`log ${line}`);
      },
    });
    this.sim.tag.onChange((event) => {
      if (event.type === 'frame' && !quiet) frameEvents(event.record).forEach(record);
      // Registers take their reset values at power-up; scripted ones are set right after.
      if (event.type === 'field' && event.inField && this._registers !== null) this._pokeRegisters();
    });
    const saveResult = this.provider.saveResult.bind(this.provider);
    this.provider.saveResult = (voltage, resistance, measurement) => {
      record('save');
      this._saving = true;
      try {
        saveResult(voltage, resistance, measurement);
      } finally {
        this._saving = false;
      }
    };
    this.provider.addListener(() => {
      if (this._saving) return;
      this.statuses.push(this.provider.statusMessage);
      record(`status ${this.provider.statusMessage}`);
    });
    this.provider.onNotice((message) => record(`notice ${message}`));
    this.ui = recordingUi(record);
    this.task = NfcTask.instance;
  }

  /** Switches channels on and sets their currents (µA) in the state object's own lists. */
  setChannels(enabled: readonly boolean[], currents?: readonly number[]): this {
    this.provider.channelEnabled.splice(0, enabled.length, ...enabled);
    if (currents !== undefined) this.provider.channelCurrent.splice(0, currents.length, ...currents);
    return this;
  }

  /** Resistors for which the tag converts each channel to the given code at the channel's current setting. */
  setCodes(codes: readonly (number | null)[]): this {
    const calibration = this.sim.tag.calibration;
    codes.forEach((code, i) => {
      const amps = drivenCurrent(this.provider.channelCurrent[i]) * 1e-6;
      this.sim.tag.setResistor(i as Channel, code === null ? null : voltsForCode(calibration, code) / amps);
    });
    return this;
  }

  /** What every register (0x04..0x0D) reads after each power-up, or per address; null for the reset values. */
  setRegisters(values: number | Readonly<Record<number, number>> | null): this {
    this._registers = values;
    if (values !== null && this.sim.tag.inField) this._pokeRegisters();
    return this;
  }

  /** What the UI does to start a job: the label for it, the initial status, then readResistance. */
  async start(label: '' | 'ndef' = '', ui: UiContext = this.ui): Promise<void> {
    this.provider.setLabel(label);
    this.provider.setStatusInitial();
    await this.task.readResistance(ui, this.provider);
  }

  /** One tag contact; resolves when the callback's completion has ended, with whether a callback was reached. */
  contact(): Promise<boolean> {
    return this.sim.plugin.present();
  }

  /** Starts the job, clears what the start recorded, and runs one contact. */
  async job(label: '' | 'ndef' = ''): Promise<boolean> {
    await this.start(label);
    this.clearRecords();
    return this.contact();
  }

  /**
   * Runs `step` inside one tag contact with its handle, in place of the engine's callback (for the engine's
   * steps alone; call `start` first so that the engine holds the state object's lists). Frames, logs,
   * statuses and stops are recorded as in a job; resolves or rejects as the step does.
   */
  async onTag<T>(step: (tag: unknown) => Promise<T>): Promise<T> {
    let outcome: { value: T } | { error: unknown } | null = null;
    await this.sim.plugin.startSession('step', async (tag) => {
      try {
        outcome = { value: await step(tag) };
      } catch (error) {
        outcome = { error };
      }
    });
    await this.sim.plugin.present();
    const o = outcome as { value: T } | { error: unknown } | null;
    if (o === null) throw new Error('The tag contact reached no callback');
    if ('error' in o) throw o.error;
    return o.value;
  }

  /** Checks every following event against `text` as it happens; `verify` reports the first difference. */
  follow(text: string): TranscriptFollower {
    this._follower = new TranscriptFollower(text);
    return this._follower;
  }

  /** Runs `step` inside one tag contact (see `onTag`), checked against the transcript as it goes. */
  async expectStep<T>(text: string, step: (tag: unknown) => Promise<T>): Promise<T> {
    const follower = this.follow(text);
    const value = await this.onTag(step);
    await settle();
    follower.verify();
    return value;
  }

  /** Starts the job, then runs one contact checked against the transcript. */
  async expectJob(text: string, label: '' | 'ndef' = ''): Promise<void> {
    await this.start(label);
    this.clearRecords();
    const follower = this.follow(text);
    await this.contact();
    await settle();
    follower.verify();
    expect(this.sim.plugin.callbackErrors.total).toBe(0);
  }

  /** The events of one kind, without their prefix ("=> ", "status ", "log ", "stop ", "nav "). */
  pick(prefix: string): string[] {
    return this.events.filter((e) => e.startsWith(prefix)).map((e) => e.slice(prefix.length));
  }

  frames(): string[] {
    return this.pick('=> ');
  }

  logs(): string[] {
    return this.pick('log ');
  }

  stops(): string[] {
    return this.pick('stop ');
  }

  published(): Published {
    return {
      voltage: [...this.provider.channelVoltage],
      resistance: [...this.provider.channelResistance],
      measurement: this.provider.measurement,
    };
  }

  /** Forgets what was recorded so far, so that the next job is looked at alone. */
  clearRecords(): void {
    this.events.length = 0;
    this.statuses.length = 0;
    this.ui.navigations.length = 0;
    this.plugin.stops.length = 0;
    this.plugin.maxInFlight = 0;
    this.sim.tag.clearLog();
    this.sim.plugin.clearRecords();
    this.sim.console.clear();
  }

  private _event(event: string): void {
    this.events.push(event);
    this._follower?.see(event);
  }

  private _pokeRegisters(): void {
    const values = this._registers;
    if (values === null) return;
    for (let a = REGISTER_FIRST; a <= REGISTER_LAST; a++) {
      const v = typeof values === 'number' ? values : values[a];
      if (v !== undefined) this.sim.tag.pokeRegister(a, v);
    }
  }
}

export function engineRig(os: Phone, options?: EngineRigOptions): EngineRig {
  return new EngineRig(os, options);
}

/** Lets fire-and-forget work (the engine's stop requests) finish. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
