import { toHex } from '../models/hex';
import { BoundedLog, Emitter } from './bounded_log';
import { exchangeAirTimeUs } from './air_time';
import type { Calibration, CalibrationPresetName } from './calibration';
import type { Course } from './course';
import {
  NAK,
  STATUS_REJECT,
  SimChip,
  type Channel,
  type ConversionRecord,
  type NoiseOptions,
  type Resistor,
  type SimChipOptions,
  type SimClock,
} from './sim_chip';

/**
 * Where a fault lands in a tag contact: at its frame k (from 1, the first frame after the tag entered the
 * field), or at the `nth` frame (default the first) of the contact that begins with `command`. `command` is
 * hex: a command code (`'b6'`, any register write) or a code with its first parameters (`'b60c'`, a write of
 * register 0x0C; `'3030'`, the READ of page 0x30). Both count the frames that reached the tag, per contact.
 */
export type FaultPlace =
  { frame: number; command?: never; nth?: never } | { command: string; nth?: number; frame?: never };

/** What a fault does to the frame it lands on. */
export type FaultAction =
  { kind: 'lose' } | { kind: 'reject'; status?: number } | { kind: 'truncate'; length?: number };

/** A fault fires once unless `repeat` is set: then at its place in every contact. */
export type Fault = FaultAction & FaultPlace & { repeat?: boolean };

const HEX_BYTES = /^(?:[0-9a-f]{2})+$/;

/** A copy of a fault with its command in lowercase; a place that cannot be met is refused. */
function checkedFault(fault: Fault): Fault {
  if (fault.command === undefined) {
    if (!Number.isInteger(fault.frame) || fault.frame < 1) throw new RangeError('Fault frames count from 1');
    return { ...fault };
  }
  const command = fault.command.toLowerCase();
  if (fault.frame !== undefined) {
    throw new RangeError('A fault lands at a frame or at a command, not both');
  }
  if (!HEX_BYTES.test(command)) throw new RangeError('A fault command is whole bytes in hex');
  if (fault.nth !== undefined && (!Number.isInteger(fault.nth) || fault.nth < 1)) {
    throw new RangeError('Fault occurrences count from 1');
  }
  return { ...fault, command };
}

export interface FrameRecord {
  /** Tag contact number, from 1. */
  contact: number;
  /** Frame number within the contact, from 1; 0 for a frame the plug-in refused before the air. */
  index: number;
  frame: string;
  /** Null when the exchange failed. */
  answer: string | null;
  error: string | null;
  fault: Fault['kind'] | 'hook' | null;
  airTimeUs: number;
}

export interface ExchangeInfo {
  contact: number;
  index: number;
}
/** Sees every answer before it leaves; a returned array replaces it, a throw fails the exchange. */
export type AnswerHook = (
  frame: Uint8Array,
  answer: Uint8Array,
  info: ExchangeInfo,
) => Uint8Array | undefined | void;

export type SimTagEvent =
  | { type: 'frame'; record: FrameRecord }
  | { type: 'field'; inField: boolean }
  | { type: 'config' }
  | { type: 'log-cleared' };

export interface SimTagOptions extends SimChipOptions {
  logCapacity?: number;
}

/**
 * The simulated sensor tag as a reader meets it: the chip (`chip`, see `SimChip`) and the air around it —
 * the field, each exchange with its faults and answer hook, the log of every frame and the modelled air time.
 * The chip's own controls are offered here as well, so that one object serves the panel and the tests.
 */
export class SimTag {
  readonly chip: SimChip;
  /** Every frame and its answer, newest last; bounded (default 2000 entries). */
  readonly frameLog: BoundedLog<FrameRecord>;
  private _inField = false;
  private _index = 0;
  /** Frames of the current contact so far, by each of their leading byte runs in hex ('b6', 'b60c', …). */
  private _prefixCounts = new Map<string, number>();
  private _faults: Fault[] = [];
  private _hook: AnswerHook | null = null;
  private _contactAirTimeUs = 0;
  private readonly _emitter = new Emitter<SimTagEvent>();

  constructor(options: SimTagOptions = {}) {
    this.chip = new SimChip(options, () => this._emitter.emit({ type: 'config' }));
    this.frameLog = new BoundedLog<FrameRecord>(options.logCapacity ?? 2000);
  }

  onChange(listener: (event: SimTagEvent) => void): () => void {
    return this._emitter.on(listener);
  }

  get listenerCount(): number {
    return this._emitter.listenerCount;
  }

  // ---- field and power ----

  get inField(): boolean {
    return this._inField;
  }

  /** Contacts since creation; the current one while in the field. */
  get contact(): number {
    return this.chip.powerUps;
  }

  /** Frames of the current contact so far. */
  get frameIndex(): number {
    return this._index;
  }

  get contactAirTimeUs(): number {
    return this._contactAirTimeUs;
  }

  /** The tag enters the field and powers up: registers take their reset values, a new contact begins. */
  enterField(): void {
    if (this._inField) return;
    this._inField = true;
    this._index = 0;
    this._prefixCounts.clear();
    this._contactAirTimeUs = 0;
    this.chip.powerUp();
    this._emitter.emit({ type: 'field', inField: true });
  }

  /** The tag leaves the field and loses power; memory keeps its content. */
  leaveField(): void {
    if (!this._inField) return;
    this._inField = false;
    this._emitter.emit({ type: 'field', inField: false });
  }

  // ---- the chip's controls ----

  get uid(): readonly number[] {
    return this.chip.uid;
  }

  setUid(uid: readonly number[]): void {
    this.chip.setUid(uid);
  }

  get resistors(): readonly Resistor[] {
    return this.chip.resistors;
  }

  setResistor(channel: Channel, ohms: Resistor): void {
    this.chip.setResistor(channel, ohms);
  }

  setCourse(channel: Channel, course: Course | null): void {
    this.chip.setCourse(channel, course);
  }

  get courses(): SimChip['courses'] {
    return this.chip.courses;
  }

  resistorNow(channel: Channel): Resistor {
    return this.chip.resistorNow(channel);
  }

  /** The time of the resistors' courses, ms. */
  setClock(clock: SimClock): void {
    this.chip.clock = clock;
  }

  get calibration(): Calibration {
    return this.chip.calibration;
  }

  setCalibration(cal: Calibration | CalibrationPresetName): void {
    this.chip.setCalibration(cal);
  }

  setNoise(options: NoiseOptions | null): void {
    this.chip.setNoise(options);
  }

  get conversions(): readonly (ConversionRecord | null)[] {
    return this.chip.conversions;
  }

  isLocked(page: number): boolean {
    return this.chip.isLocked(page);
  }

  readPage(page: number): Uint8Array {
    return this.chip.readPage(page);
  }

  readPages(page: number, count: number): Uint8Array {
    return this.chip.readPages(page, count);
  }

  pokePage(page: number, bytes: readonly number[] | Uint8Array): void {
    this.chip.pokePage(page, bytes);
  }

  restoreFactoryMemory(): void {
    this.chip.restoreFactoryMemory();
  }

  register(address: number): number {
    return this.chip.register(address);
  }

  pokeRegister(address: number, value: number): void {
    this.chip.pokeRegister(address, value);
  }

  // ---- faults and hook ----

  get faults(): readonly Fault[] {
    return [...this._faults];
  }

  injectFault(fault: Fault): void {
    this._faults.push(checkedFault(fault));
    this._emitter.emit({ type: 'config' });
  }

  clearFaults(): void {
    this._faults = [];
    this._emitter.emit({ type: 'config' });
  }

  setAnswerHook(hook: AnswerHook | null): void {
    this._hook = hook;
  }

  // ---- the air ----

  clearLog(): void {
    this.frameLog.clear();
    this._emitter.emit({ type: 'log-cleared' });
  }

  /**
   * One frame over the air. Counts towards the contact's frames (and its faults) even when the tag is no longer
   * in the field; throws as the platform does when no answer comes back.
   */
  exchange(frame: Uint8Array): Uint8Array {
    const index = ++this._index;
    const hex = toHex(frame);
    this._countPrefixes(hex);
    const fault = this._takeFault(index, hex);
    const lose = fault?.kind === 'lose';
    if (!this._inField || lose) {
      if (lose) this.leaveField();
      const error = 'Tag left the field';
      this._record(index, frame, null, error, lose ? 'lose' : null);
      throw new Error(error);
    }
    let answer: Uint8Array;
    let kind: FrameRecord['fault'] = null;
    if (fault?.kind === 'reject') {
      answer = Uint8Array.of(fault.status ?? (SimChip.isChipCommand(frame) ? STATUS_REJECT : NAK));
      kind = 'reject';
    } else {
      answer = this.chip.execute(frame);
      if (fault?.kind === 'truncate') {
        answer = answer.slice(0, Math.max(0, fault.length ?? 0));
        kind = 'truncate';
      }
    }
    if (this._hook !== null) {
      let replaced: Uint8Array | undefined | void;
      try {
        replaced = this._hook(frame, answer, { contact: this.contact, index });
      } catch (e) {
        const error = e instanceof Error ? e.message : String(e);
        this._record(index, frame, null, error, 'hook');
        throw e;
      }
      if (replaced !== undefined) {
        answer = Uint8Array.from(replaced);
        kind = 'hook';
      }
    }
    this._record(index, frame, answer, null, kind);
    return answer;
  }

  /** Logs a frame that the plug-in refused before it reached the air. */
  recordRefused(frame: Uint8Array, error: string): void {
    const record: FrameRecord = {
      contact: this.contact,
      index: 0,
      frame: toHex(frame),
      answer: null,
      error,
      fault: null,
      airTimeUs: 0,
    };
    this.frameLog.push(record);
    this._emitter.emit({ type: 'frame', record });
  }

  private _countPrefixes(hex: string): void {
    for (let end = 2; end <= hex.length; end += 2) {
      const prefix = hex.slice(0, end);
      this._prefixCounts.set(prefix, (this._prefixCounts.get(prefix) ?? 0) + 1);
    }
  }

  /** Whether a fault lands on this frame: the contact's frame `index`, whose bytes are `hex`. */
  private _landsHere(fault: Fault, index: number, hex: string): boolean {
    if (fault.command === undefined) return fault.frame === index;
    return hex.startsWith(fault.command) && this._prefixCounts.get(fault.command) === (fault.nth ?? 1);
  }

  private _takeFault(index: number, hex: string): Fault | undefined {
    const i = this._faults.findIndex((f) => this._landsHere(f, index, hex));
    if (i < 0) return undefined;
    const fault = this._faults[i];
    if (fault.repeat !== true) this._faults.splice(i, 1);
    return fault;
  }

  private _record(
    index: number,
    frame: Uint8Array,
    answer: Uint8Array | null,
    error: string | null,
    fault: FrameRecord['fault'],
  ): void {
    const airTimeUs = exchangeAirTimeUs(frame, answer);
    this._contactAirTimeUs += airTimeUs;
    const record: FrameRecord = {
      contact: this.contact,
      index,
      frame: toHex(frame),
      answer: answer === null ? null : toHex(answer),
      error,
      fault,
      airTimeUs,
    };
    this.frameLog.push(record);
    this._emitter.emit({ type: 'frame', record });
  }
}
