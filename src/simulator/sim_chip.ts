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
import { checkCourse, courseOhms, type Course } from './course';

export type Channel = 0 | 1 | 2;
/** Ohms; null is an open channel (no resistor). */
export type Resistor = number | null;

export interface ConversionRecord {
  /** The power-up (tag contact) of the conversion, from 1. */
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

export interface NoiseOptions {
  /** Standard deviation, in ADC codes. */
  sigma: number;
  seed: number;
}

/** The time a resistor's course runs on, ms. */
export type SimClock = () => number;

export interface SimChipOptions {
  calibration?: Calibration | CalibrationPresetName;
  /** The time of the resistors' courses (default `Date.now`). */
  clock?: SimClock;
  resistors?: readonly [Resistor, Resistor, Resistor];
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

function checkUid(uid: readonly number[]): readonly number[] {
  if (uid.length !== 7 || uid.some((b) => !Number.isInteger(b) || b < 0 || b > 0xff)) {
    throw new RangeError('The UID has seven bytes');
  }
  return [...uid];
}

function resolve(cal: Calibration | CalibrationPresetName): Calibration {
  return normalizeCalibration(typeof cal === 'string' ? CALIBRATION_PRESETS[cal].calibration : cal);
}

/**
 * The sensor chip inside the tag: Type 2 memory, the registers, the chip's commands and its ADC over three
 * resistors. It answers each frame at once; the air around it (field, faults, log, timing) is `SimTag`.
 */
export class SimChip {
  private readonly _memory = new Uint8Array(PAGE_COUNT * 4);
  private readonly _registers = new Uint8Array(REGISTER_LAST + 1);
  private _calibration: Calibration;
  private _resistors: Resistor[];
  private _uid: readonly number[];
  private _powerUps = 0;
  private _latchedWord = 0;
  private _noise: { sigma: number; next: () => number } | null = null;
  private _conversions: (ConversionRecord | null)[] = [null, null, null];
  private _courses: ({ course: Course; since: number } | null)[] = [null, null, null];
  /** The time of the resistors' courses, ms. */
  clock: SimClock;

  /** `changed` is told of every change made from outside (resistors, calibration, memory, registers, UID). */
  constructor(
    options: SimChipOptions = {},
    private readonly _changed: () => void = () => undefined,
  ) {
    this._uid = checkUid(options.uid ?? DEFAULT_UID);
    this.clock = options.clock ?? (() => Date.now());
    this._calibration = resolve(options.calibration ?? 'v1-trimmed');
    this._resistors = (options.resistors ?? DEFAULT_RESISTORS).map(checkResistor);
    this._fillFactoryMemory();
    this._resetRegisters();
  }

  // ---- power ----

  /** Power-ups since creation: the number of the current tag contact. */
  get powerUps(): number {
    return this._powerUps;
  }

  /** Power comes from a reader's field: the registers take their reset values. */
  powerUp(): void {
    this._powerUps++;
    this._resetRegisters();
  }

  private _resetRegisters(): void {
    this._registers.fill(0);
    REGISTER_RESET.forEach((v, i) => (this._registers[REGISTER_FIRST + i] = v));
    this._latchedWord = 0;
  }

  // ---- identity, resistors, calibration, noise ----

  /** The tag's seven-byte identifier, also held in pages 0 to 2. */
  get uid(): readonly number[] {
    return this._uid;
  }

  /** Gives the tag another identifier (another tag of the same kind): pages 0 to 2 follow. */
  setUid(uid: readonly number[]): void {
    this._uid = checkUid(uid);
    this._writeUidPages();
    this._changed();
  }

  get resistors(): readonly Resistor[] {
    return [...this._resistors];
  }

  /** A fixed resistor; it also ends a course on the channel. */
  setResistor(channel: Channel, ohms: Resistor): void {
    this._resistors[channel] = checkResistor(ohms);
    this._courses[channel] = null;
    this._changed();
  }

  /** Makes the channel's resistor follow `course` from now on; null goes back to the fixed resistor. */
  setCourse(channel: Channel, course: Course | null): void {
    this._courses[channel] = course === null ? null : { course: checkCourse(course), since: this.clock() };
    this._changed();
  }

  /** The course of each channel and when it was set (ms of `clock`), or null for a fixed resistor. */
  get courses(): readonly ({ course: Course; since: number } | null)[] {
    return this._courses.map((c) => (c === null ? null : { course: { ...c.course }, since: c.since }));
  }

  /** The channel's resistor now: its course's value, or the fixed one. */
  resistorNow(channel: Channel): Resistor {
    const c = this._courses[channel];
    if (c === null) return this._resistors[channel];
    return Math.max(0, courseOhms(c.course, (this.clock() - c.since) / 1000));
  }

  get calibration(): Calibration {
    return { ...this._calibration, breakpoints: [...this._calibration.breakpoints] };
  }

  /** Replaces the calibration and rewrites pages 0x2C..0x33. */
  setCalibration(cal: Calibration | CalibrationPresetName): void {
    this._calibration = resolve(cal);
    this._memory.set(calibrationPages(this._calibration), CALIBRATION_FIRST_PAGE * 4);
    this._changed();
  }

  /** Gaussian noise on the ADC code of a connected channel, or null (the default) for none. */
  setNoise(options: NoiseOptions | null): void {
    this._noise = options === null ? null : { sigma: options.sigma, next: prng(options.seed) };
    this._changed();
  }

  /** The latest conversion of each channel. */
  get conversions(): readonly (ConversionRecord | null)[] {
    return [...this._conversions];
  }

  // ---- memory and registers (direct access, bypassing locks) ----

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
    this._changed();
  }

  /** Pages 0..0x3F as they left the factory: UID, NDEF area, calibration. */
  restoreFactoryMemory(): void {
    this._fillFactoryMemory();
    this._changed();
  }

  private _fillFactoryMemory(): void {
    this._memory.fill(0);
    this._writeUidPages();
    this._memory.set([0x48, 0x00, 0x00], 9);
    this._memory.set(FACTORY_NDEF, 12);
    this._memory.set(calibrationPages(this._calibration), CALIBRATION_FIRST_PAGE * 4);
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
    this._changed();
  }

  // ---- commands ----

  /** Carries out one frame and gives the chip's answer. */
  execute(frame: Uint8Array): Uint8Array {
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
        return Uint8Array.of(frame.length === 2 ? STATUS_OK : STATUS_REJECT);
      case 0xb5:
        if (frame.length !== 2 || !isReg(frame[1])) return Uint8Array.of(STATUS_REJECT);
        return Uint8Array.of(STATUS_OK, this._registers[frame[1]]);
      case 0xb6:
        if (frame.length !== 3 || !isReg(frame[1])) return Uint8Array.of(STATUS_REJECT);
        this._registers[frame[1]] = frame[2];
        return Uint8Array.of(STATUS_OK);
      case 0xb8: {
        if (frame.length !== 2) return Uint8Array.of(STATUS_REJECT);
        // Answers the result of the previous conversion of this power-up (0 at first) and starts a new one.
        const word = this._latchedWord;
        this._latchedWord = this._convert();
        return Uint8Array.of(STATUS_OK, word >> 8, word & 0xff);
      }
      default:
        return Uint8Array.of(NAK);
    }
  }

  /** Is this a command of the chip's own (B4..B8), whose answers begin with a status byte? */
  static isChipCommand(frame: Uint8Array): boolean {
    return frame[0] >= 0xb4 && frame[0] <= 0xb8;
  }

  private _convert(): number {
    const channel = this._registers[0x0b] & 0x03;
    const currentUa = (this._registers[0x0d] & 0x3f) * (this._registers[0x0c] & 0x01 ? 8 : 1);
    const resistor = channel < 3 ? this.resistorNow(channel as Channel) : null;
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
        contact: this._powerUps,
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
