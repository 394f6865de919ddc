import { Characteristic } from '../models/characteristic';

const FULL_SCALE_VOLTS = 1.28;
const LINEAR_CODES = 8192.0;
const LAST_SEGMENT_END = 8191;

/** Segment voltages of the piecewise-linear calibrations, by table version. */
const VOLTAGE_TABLES: Readonly<Record<number, readonly number[]>> = {
  2: [0.0, 0.15, 0.25, 0.35, 0.45, 0.55, 0.65, 1.0, 1.2, 1.28],
  3: [0.0, 0.2, 0.8, 1.2, 1.28],
};

/** Breakpoint count of each piecewise-linear table version. */
const OFFSET_LINE_SIZES: Readonly<Record<number, number>> = { 2: 8, 3: 3 };

function requirePage(page: Uint8Array | undefined, length: number): Uint8Array {
  if (page === undefined) throw new Error('No calibration page image');
  if (page.length < length) {
    throw new RangeError(`Calibration page image has ${page.length} bytes, ${length} needed`);
  }
  return page;
}

function word(page: Uint8Array, at: number): number {
  return page[at] * 256 + page[at + 1];
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`Calibration value ${name} is not set`);
  return value;
}

/** Holds the one calibration record, decodes it from the chip's pages and converts ADC codes to volts. */
export class CharacteristicManager {
  static _instance: CharacteristicManager | undefined;

  static get instance(): CharacteristicManager {
    if (CharacteristicManager._instance === undefined) {
      CharacteristicManager._instance = new CharacteristicManager();
    }
    return CharacteristicManager._instance;
  }

  characteristic = new Characteristic();

  /** Decodes the 16-byte answer to READ of page 0x2C: the table version and, for 2 and 3, the breakpoint count. */
  setChipInfoFromPage2C(page: Uint8Array | undefined): void {
    this._setInternalInfo(page, 12);
    const size = OFFSET_LINE_SIZES[this.characteristic.tableVersion ?? -1];
    if (size !== undefined) this._configOffsetLine(size);
  }

  /** Decodes the answer to READ of page 0x30 by the table version that page 0x2C gave. */
  setChipInfoFromPage30(page: Uint8Array | undefined): void {
    const version = this.characteristic.tableVersion;
    if (version === 2 || version === 3) this._configBufferOffsetLine(page);
    else this._configAdcOffset(page);
  }

  /** The voltage of an ADC code under the current calibration. */
  getAdcResultWithBuffer(code: number): number {
    const c = this.characteristic;
    const version = c.tableVersion;
    if (version === 1) {
      let scale = FULL_SCALE_VOLTS / LINEAR_CODES;
      scale = scale * (1.0 + required(c.gainError, 'gainError'));
      const sum = code + required(c.offsetError, 'offsetError');
      return scale * sum - required(c.voltageOffset, 'voltageOffset');
    }
    const table = VOLTAGE_TABLES[version ?? -1];
    if (table === undefined) return 0.0;

    const line = required(c.bufferOffsetLine, 'bufferOffsetLine');
    const n = required(c.bufferOffsetLineSize, 'bufferOffsetLineSize');
    let idx = 0;
    while (idx < n && !(code < line[idx])) idx++;
    const low = idx === 0 ? 0 : line[idx - 1];
    const end = idx < n ? line[idx] : LAST_SEGMENT_END;
    const lo = table[idx];
    const hi = table[idx + 1];
    return ((code - low) * (hi - lo)) / (end - low) + lo;
  }

  _setInternalInfo(page: Uint8Array | undefined, start: number): void {
    const p = requirePage(page, start + 4);
    this.characteristic.tableVersion = p[start + 3];
  }

  _configOffsetLine(size: number): void {
    this.characteristic.bufferOffsetLineSize = size;
  }

  _configAdcOffset(page: Uint8Array | undefined): void {
    const p = requirePage(page, 14);
    this.characteristic.offsetError = word(p, 6);
    this.characteristic.gainError = word(p, 4) / 100000;
    this.characteristic.voltageOffset = word(p, 12) / 100000;
  }

  _configBufferOffsetLine(page: Uint8Array | undefined): void {
    const size = required(this.characteristic.bufferOffsetLineSize, 'bufferOffsetLineSize');
    const p = requirePage(page, 2 * size);
    const line: number[] = [];
    for (let i = 0; i < size; i++) line.push(word(p, 2 * i));
    this.characteristic.bufferOffsetLine = line;
  }
}
