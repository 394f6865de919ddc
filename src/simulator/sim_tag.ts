import { toHex } from '../models/hex';
import { BoundedLog, Emitter } from './bounded_log';
import { exchangeAirTimeUs } from './air_time';
import {
  CALIBRATION_PRESETS,
  CODE_MAX,
  CODE_MIN,
  calibrationPages,
  codeForVolts,
  normalizeCalibration,
  type Calibration,
  type CalibrationPresetName,
} from './calibration';

export type Channel = 0 | 1 | 2;
/** Ohms; null is an open channel (no resistor). */
export type Resistor = number | null;

/** Frame k counts from 1, the first frame of a tag contact. A fault fires once unless `repeat` is set. */
export type Fault =
  | { kind: 'lose'; frame: number; repeat?: boolean }
  | { kind: 'reject'; frame: number; status?: number; repeat?: boolean }
  | { kind: 'truncate'; frame: number; length?: number; repeat?: boolean };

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

export interface ConversionRecord {
  contact: number;
  channel: number;
  /** The current the chip drives: current code × (8 or 1). */
  currentUa: number;
  resistor: Resistor;
  /** Input voltage (NaN for an open channel). */
  volts: number;
  code: number;
  word: number;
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

export interface NoiseOptions {
  /** Standard deviation, in ADC codes. */
  sigma: number;
  seed: number;
}

export type SimTagEvent =
  | { type: 'frame'; record: FrameRecord }
  | { type: 'field'; inField: boolean }
  | { type: 'config' }
  | { type: 'log-cleared' };

export interface SimTagOptions {
  calibration?: Calibration | CalibrationPresetName;
  resistors?: readonly [Resistor, Resistor, Resistor];
  logCapacity?: number;
  /** Seven bytes. */
  uid?: readonly number[];
}

export const PAGE_COUNT = 0x40;
export const CALIBRATION_FIRST_PAGE = 0x2c;
export const CALIBRATION_LAST_PAGE = 0x33;
export const REGISTER_FIRST = 0x04;
export const REGISTER_LAST = 0x0d;

export const STATUS_OK = 0x1a;
export const STATUS_REJECT = 0x1b;
export const ACK = 0x0a;
export const NAK = 0x00;

/** Register values after power-up, 0x04..0x0D. */
export const REGISTER_RESET: readonly number[] = [0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x0c, 0xc0, 0xc0];

export const DEFAULT_UID: readonly number[] = [0x5a, 0x71, 0x02, 0x4b, 0x56, 0x37, 0x10];
export const DEFAULT_RESISTORS: readonly [Resistor, Resistor, Resistor] = [1000, 2200, 4700];

/** Pages 3..8 as the tag leaves the factory: CC for 144 bytes, then one URI record "https://example.com". */
export const FACTORY_NDEF: readonly number[] = [
  0xe1, 0x10, 0x12, 0x00, 0x03, 0x10, 0xd1, 0x01, 0x0c, 0x55, 0x04, 0x65, 0x78, 0x61, 0x6d, 0x70, 0x6c, 0x65,
  0x2e, 0x63, 0x6f, 0x6d, 0xfe, 0x00,
];

/** A small seeded generator (mulberry32). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function checkResistor(ohms: Resistor): Resistor {
  if (ohms === null || ohms === Infinity) return null;
  if (Number.isNaN(ohms) || ohms < 0) throw new RangeError(`A resistor is 0 ohms or more, got ${ohms}`);
  return ohms;
}

/**
 * The simulated sensor tag: Type 2 memory, the chip's registers and commands, its ADC over three resistors,
 * injected faults and a log of every frame.
 */
export class SimTag {
  private readonly _memory = new Uint8Array(PAGE_COUNT * 4);
  private readonly _registers = new Uint8Array(REGISTER_LAST + 1);
  private _calibration: Calibration;
  private _resistors: Resistor[];
  private _inField = false;
  private _contact = 0;
  private _index = 0;
  private _latchedWord = 0;
  private _flag = false;
  private _faults: Fault[] = [];
  private _hook: AnswerHook | null = null;
  private _noise: { sigma: number; next: () => number } | null = null;
  private _conversions: (ConversionRecord | null)[] = [null, null, null];
  private _contactAirTimeUs = 0;
  private _totalAirTimeUs = 0;
  private readonly _emitter = new Emitter<SimTagEvent>();
  private _uid: readonly number[];
  /** Every frame and its answer, newest last; bounded (default 2000 entries). */
  readonly frameLog: BoundedLog<FrameRecord>;

  constructor(options: SimTagOptions = {}) {
    this._uid = SimTag._checkUid(options.uid ?? DEFAULT_UID);
    this._calibration = SimTag._resolve(options.calibration ?? 'v1-trimmed');
    this._resistors = (options.resistors ?? DEFAULT_RESISTORS).map(checkResistor);
    this.frameLog = new BoundedLog<FrameRecord>(options.logCapacity ?? 2000);
    this.restoreFactoryMemory();
    this._resetRegisters();
  }

  private static _checkUid(uid: readonly number[]): readonly number[] {
    if (uid.length !== 7 || uid.some((b) => !Number.isInteger(b) || b < 0 || b > 0xff)) {
      throw new RangeError('The UID has seven bytes');
    }
    return [...uid];
  }

  /** The tag's seven-byte identifier, also held in pages 0 to 2. */
  get uid(): readonly number[] {
    return this._uid;
  }

  /** Gives the tag another identifier (another tag of the same kind): pages 0 to 2 follow. */
  setUid(uid: readonly number[]): void {
    this._uid = SimTag._checkUid(uid);
    this._writeUidPages();
    this._emitter.emit({ type: 'config' });
  }

  private static _resolve(cal: Calibration | CalibrationPresetName): Calibration {
    return normalizeCalibration(typeof cal === 'string' ? CALIBRATION_PRESETS[cal].calibration : cal);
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
    return this._contact;
  }

  /** Frames of the current contact so far. */
  get frameIndex(): number {
    return this._index;
  }

  get contactAirTimeUs(): number {
    return this._contactAirTimeUs;
  }

  get totalAirTimeUs(): number {
    return this._totalAirTimeUs;
  }

  /** The tag enters the field and powers up: registers take their reset values, a new contact begins. */
  enterField(): void {
    if (this._inField) return;
    this._inField = true;
    this._contact++;
    this._index = 0;
    this._contactAirTimeUs = 0;
    this._resetRegisters();
    this._emitter.emit({ type: 'field', inField: true });
  }

  /** The tag leaves the field and loses power; memory keeps its content. */
  leaveField(): void {
    if (!this._inField) return;
    this._inField = false;
    this._emitter.emit({ type: 'field', inField: false });
  }

  private _resetRegisters(): void {
    this._registers.fill(0);
    REGISTER_RESET.forEach((v, i) => (this._registers[REGISTER_FIRST + i] = v));
    this._latchedWord = 0;
    this._flag = false;
  }

  // ---- resistors, calibration, noise ----

  get resistors(): readonly Resistor[] {
    return [...this._resistors];
  }

  setResistor(channel: Channel, ohms: Resistor): void {
    this._resistors[channel] = checkResistor(ohms);
    this._emitter.emit({ type: 'config' });
  }

  get calibration(): Calibration {
    return { ...this._calibration, breakpoints: [...this._calibration.breakpoints] };
  }

  /** Replaces the calibration and rewrites pages 0x2C..0x33. */
  setCalibration(cal: Calibration | CalibrationPresetName): void {
    this._calibration = SimTag._resolve(cal);
    this._memory.set(calibrationPages(this._calibration), CALIBRATION_FIRST_PAGE * 4);
    this._emitter.emit({ type: 'config' });
  }

  /** Changes some fields of the calibration (a version change needs matching breakpoints). */
  updateCalibration(fields: Partial<Calibration>): void {
    this.setCalibration({ ...this._calibration, ...fields });
  }

  /** Gaussian noise on the ADC code of a connected channel, or null (the default) for none. */
  setNoise(options: NoiseOptions | null): void {
    this._noise = options === null ? null : { sigma: options.sigma, next: prng(options.seed) };
    this._emitter.emit({ type: 'config' });
  }

  /** The latest conversion of each channel. */
  get conversions(): readonly (ConversionRecord | null)[] {
    return [...this._conversions];
  }

  // ---- faults and hook ----

  get faults(): readonly Fault[] {
    return [...this._faults];
  }

  injectFault(fault: Fault): void {
    if (!Number.isInteger(fault.frame) || fault.frame < 1) throw new RangeError('Fault frames count from 1');
    this._faults.push({ ...fault });
    this._emitter.emit({ type: 'config' });
  }

  clearFaults(): void {
    this._faults = [];
    this._emitter.emit({ type: 'config' });
  }

  setAnswerHook(hook: AnswerHook | null): void {
    this._hook = hook;
  }

  // ---- memory and registers (direct access, bypassing locks and the air) ----

  isLocked(page: number): boolean {
    return page < 3 || (page >= CALIBRATION_FIRST_PAGE && page <= CALIBRATION_LAST_PAGE);
  }

  readPage(page: number): Uint8Array {
    return this.readPages(page, 1);
  }

  /** `count` pages from `page` on, wrapping at the end of memory. */
  readPages(page: number, count: number): Uint8Array {
    if (!Number.isInteger(page) || page < 0 || page >= PAGE_COUNT) throw new RangeError(`No page ${page}`);
    const out = new Uint8Array(count * 4);
    for (let i = 0; i < count; i++)
      out.set(this._memory.subarray(((page + i) % PAGE_COUNT) * 4).subarray(0, 4), i * 4);
    return out;
  }

  /** Writes one page directly, locked or not. */
  pokePage(page: number, bytes: readonly number[] | Uint8Array): void {
    if (!Number.isInteger(page) || page < 0 || page >= PAGE_COUNT) throw new RangeError(`No page ${page}`);
    if (bytes.length !== 4) throw new RangeError('A page has four bytes');
    this._memory.set(bytes, page * 4);
    this._emitter.emit({ type: 'config' });
  }

  /** Pages 0..0x3F as they left the factory: UID, NDEF area, calibration. */
  restoreFactoryMemory(): void {
    this._memory.fill(0);
    this._writeUidPages();
    this._memory.set([0x48, 0x00, 0x00], 9);
    this._memory.set(FACTORY_NDEF, 12);
    this._memory.set(calibrationPages(this._calibration), CALIBRATION_FIRST_PAGE * 4);
    this._emitter.emit({ type: 'config' });
  }

  /** UID with its two check bytes in pages 0 to 2 (byte 9 on is left alone). */
  private _writeUidPages(): void {
    const u = this._uid;
    this._memory.set([u[0], u[1], u[2], 0x88 ^ u[0] ^ u[1] ^ u[2], u[3], u[4], u[5], u[6]], 0);
    this._memory[8] = u[3] ^ u[4] ^ u[5] ^ u[6];
  }

  register(address: number): number {
    if (address < REGISTER_FIRST || address > REGISTER_LAST) throw new RangeError(`No register ${address}`);
    return this._registers[address];
  }

  pokeRegister(address: number, value: number): void {
    if (address < REGISTER_FIRST || address > REGISTER_LAST) throw new RangeError(`No register ${address}`);
    this._registers[address] = value & 0xff;
    this._emitter.emit({ type: 'config' });
  }

  /** Set by B4 and cleared at power-up; nothing else reads it. */
  get flag(): boolean {
    return this._flag;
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
    const fault = this._takeFault(index);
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
      const isChip = frame[0] >= 0xb4 && frame[0] <= 0xb8;
      answer = Uint8Array.of(fault.status ?? (isChip ? STATUS_REJECT : NAK));
      kind = 'reject';
    } else {
      answer = this._execute(frame);
      if (fault?.kind === 'truncate') {
        answer = answer.slice(0, Math.max(0, fault.length ?? 0));
        kind = 'truncate';
      }
    }
    if (this._hook !== null) {
      let replaced: Uint8Array | undefined | void;
      try {
        replaced = this._hook(frame, answer, { contact: this._contact, index });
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
      contact: this._contact,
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

  private _takeFault(index: number): Fault | undefined {
    const i = this._faults.findIndex((f) => f.frame === index);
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
    this._totalAirTimeUs += airTimeUs;
    const record: FrameRecord = {
      contact: this._contact,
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

  private _execute(frame: Uint8Array): Uint8Array {
    const isReg = (a: number) => a >= REGISTER_FIRST && a <= REGISTER_LAST;
    switch (frame[0]) {
      case 0x30: {
        if (frame.length !== 2 || frame[1] >= PAGE_COUNT) return Uint8Array.of(NAK);
        return this.readPages(frame[1], 4);
      }
      case 0xa2: {
        if (frame.length !== 6 || frame[1] >= PAGE_COUNT || this.isLocked(frame[1]))
          return Uint8Array.of(NAK);
        this._memory.set(frame.subarray(2, 6), frame[1] * 4);
        return Uint8Array.of(ACK);
      }
      case 0xb4:
        if (frame.length !== 2) return Uint8Array.of(STATUS_REJECT);
        this._flag = true;
        return Uint8Array.of(STATUS_OK);
      case 0xb5:
        if (frame.length !== 2 || !isReg(frame[1])) return Uint8Array.of(STATUS_REJECT);
        return Uint8Array.of(STATUS_OK, this._registers[frame[1]]);
      case 0xb6:
        if (frame.length !== 3 || !isReg(frame[1])) return Uint8Array.of(STATUS_REJECT);
        this._registers[frame[1]] = frame[2];
        return Uint8Array.of(STATUS_OK);
      case 0xb8: {
        if (frame.length !== 2) return Uint8Array.of(STATUS_REJECT);
        // Answers the result of the previous conversion of this contact (0 after power-up) and starts a new one.
        const word = this._latchedWord;
        this._latchedWord = this._convert();
        return Uint8Array.of(STATUS_OK, word >> 8, word & 0xff);
      }
      default:
        return Uint8Array.of(NAK);
    }
  }

  private _convert(): number {
    const channel = this._registers[0x0b] & 0x03;
    const currentUa = (this._registers[0x0d] & 0x3f) * (this._registers[0x0c] & 0x01 ? 8 : 1);
    const resistor = channel < 3 ? this._resistors[channel] : null;
    const volts = resistor === null ? NaN : currentUa * 1e-6 * resistor;
    let code = codeForVolts(this._calibration, volts);
    if (this._noise !== null && resistor !== null) {
      const { sigma, next } = this._noise;
      const gauss = Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
      code = Math.min(CODE_MAX, Math.max(CODE_MIN, code + Math.round(gauss * sigma)));
    }
    const word = (code << 2) & 0xffff;
    if (channel < 3) {
      this._conversions[channel] = {
        contact: this._contact,
        channel,
        currentUa,
        resistor,
        volts,
        code,
        word,
      };
    }
    return word;
  }
}
