/*
 * Checks how the chip's two calibration pages are decoded and how ADC codes become volts. Helpers
 * build page images whose unused bytes hold a filler value, so that reading a wrong position
 * changes the result. Page 0x2C has to be decoded before page 0x30, because its version byte
 * selects the layout of the other. The conversion tests share three managers, which works because
 * converting a code only reads the record.
 */
import { CharacteristicManager } from './characteristic_manager';

/**
 * The version sits in byte 15, so an image shorter than 16 bytes carries none. A decoder looking
 * at any other byte would report version 90 (0x5a).
 */
function page2C(version: number, length = 16): Uint8Array {
  const p = new Uint8Array(length).fill(0x5a);
  if (length >= 16) p[15] = version;
  return p;
}

/** A page 0x30 image of the linear kind: gain error, ADC offset and voltage offset, each as stored. */
function linearPage30(gain: number, offset: number, voltageOffset: number): Uint8Array {
  const p = new Uint8Array(16).fill(0x77);
  // Words are stored high byte first. A gain of 0x0096 becomes 00 96 at bytes 4 and 5 and decodes
  // to 150 / 100000 = 0.0015.
  p.set([gain >> 8, gain & 0xff, offset >> 8, offset & 0xff], 4);
  p.set([voltageOffset >> 8, voltageOffset & 0xff], 12);
  return p;
}

function breakpointPage30(points: number[]): Uint8Array {
  const p = new Uint8Array(16).fill(0x77);
  points.forEach((v, i) => p.set([v >> 8, v & 0xff], 2 * i));
  return p;
}

function decoded(p2C: Uint8Array, p30: Uint8Array): CharacteristicManager {
  const m = new CharacteristicManager();
  m.setChipInfoFromPage2C(p2C);
  m.setChipInfoFromPage30(p30);
  return m;
}

/**
 * The points must ascend, since the conversion walks up the list and stops at the first one above
 * the code.
 */
const V2_POINTS = [1000, 2000, 3000, 4000, 5000, 6000, 7000, 7600];
const V3_POINTS = [1000, 4000, 6000];

describe('CharacteristicManager decoding', () => {
  beforeEach(() => {
    CharacteristicManager._instance = undefined;
  });

  it('keeps one manager and one record behind instance', () => {
    const m = CharacteristicManager.instance;
    expect(CharacteristicManager.instance).toBe(m);
    expect(m.characteristic).toEqual({
      gainError: undefined,
      tableVersion: undefined,
      offsetError: undefined,
      bufferOffsetLineSize: undefined,
      voltageOffset: undefined,
      bufferOffsetLine: undefined,
    });
  });

  it.each([
    [1, undefined],
    [2, 8],
    [3, 3],
    [0, undefined],
    [255, undefined],
  ])('page 0x2C with version byte %i gives breakpoint count %p, whatever bytes 0 to 14 hold', (v, size) => {
    const m = new CharacteristicManager();
    m.setChipInfoFromPage2C(page2C(v));
    expect(m.characteristic.tableVersion).toBe(v);
    expect(m.characteristic.bufferOffsetLineSize).toBe(size);
  });

  it('page 0x2C of a linear chip changes only the version; page 0x30 then sets the linear fields', () => {
    const m = decoded(page2C(1), linearPage30(0x0096, 0x000c, 0x00c8));
    m.setChipInfoFromPage2C(page2C(1));
    expect(m.characteristic).toMatchObject({ gainError: 0.0015, offsetError: 12, voltageOffset: 0.002 });
    // All bits set shows that the words are unsigned: 0xffff reads as 65535, not as -1.
    m.setChipInfoFromPage30(linearPage30(0xffff, 0xffff, 0xffff));
    expect(m.characteristic).toMatchObject({
      gainError: 0.65535,
      offsetError: 65535,
      voltageOffset: 0.65535,
    });
  });

  it.each([0, 7])('a chip of version %i has its page 0x30 decoded as a linear one', (v) => {
    const m = decoded(page2C(v), linearPage30(0x0096, 0x000c, 0x00c8));
    expect(m.characteristic).toMatchObject({ gainError: 0.0015, offsetError: 12, voltageOffset: 0.002 });
  });

  it('reads 3 breakpoints from bytes 0 to 5 for version 3 and all 16 bytes for version 2', () => {
    const v3 = new Uint8Array(16).fill(0xff);
    v3.set([0x03, 0xe8, 0x0f, 0xa0, 0x17, 0x70]);
    expect(decoded(page2C(3), v3).characteristic.bufferOffsetLine).toEqual([1000, 4000, 6000]);
    // Sixteen different bytes make a swapped byte order or a shifted index visible in the result.
    const v2 = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
    expect(decoded(page2C(2), v2).characteristic.bufferOffsetLine).toEqual([
      0xf0f1, 0xf2f3, 0xf4f5, 0xf6f7, 0xf8f9, 0xfafb, 0xfcfd, 0xfeff,
    ]);
  });

  // Nothing clears the old points. The conversion for version 1 returns before it would look at
  // them, so the version byte has to be current.
  it('leaves the breakpoints of an earlier chip in place when a linear chip follows', () => {
    const m = decoded(page2C(2), breakpointPage30(V2_POINTS));
    m.setChipInfoFromPage2C(page2C(1));
    m.setChipInfoFromPage30(linearPage30(0, 0, 0));
    expect(m.characteristic.bufferOffsetLine).toEqual(V2_POINTS);
    expect(m.characteristic.bufferOffsetLineSize).toBe(8);
  });

  type ShortPageCase = [string, number, () => Uint8Array | undefined, 'page2C' | 'page30'];
  // The lengths sit just below what each decoder reads: 16 bytes for page 0x2C, 14 for a linear
  // page 0x30, and two per breakpoint otherwise, so 16 for version 2 and 6 for version 3.
  it.each<ShortPageCase>([
    ['page 0x2C of 15 bytes', 1, () => page2C(1, 15), 'page2C'],
    ['no page 0x2C image', 1, () => undefined, 'page2C'],
    ['a linear page 0x30 of 13 bytes', 1, () => new Uint8Array(13), 'page30'],
    ['a version 2 page 0x30 of 15 bytes', 2, () => new Uint8Array(15), 'page30'],
    ['a version 3 page 0x30 of 5 bytes', 3, () => new Uint8Array(5), 'page30'],
    ['no page 0x30 image', 3, () => undefined, 'page30'],
  ])('%s raises an error and changes nothing', (_, version, page, which) => {
    // A record fully decoded from an earlier chip of the same kind.
    const m = decoded(page2C(version), version === 1 ? linearPage30(1, 2, 3) : breakpointPage30(V2_POINTS));
    // A copy is needed because the decoders write into the record in place; a plain reference
    // would be compared with itself.
    const before = structuredClone(m.characteristic);
    const run = () =>
      which === 'page2C' ? m.setChipInfoFromPage2C(page()) : m.setChipInfoFromPage30(page());
    expect(run).toThrow();
    expect(m.characteristic).toEqual(before);
  });

  it('throws the range error for a short page', () => {
    expect(() => new CharacteristicManager().setChipInfoFromPage2C(new Uint8Array(15))).toThrow(RangeError);
  });
});

describe('getAdcResultWithBuffer', () => {
  const linear = decoded(page2C(1), linearPage30(0x0096, 0x000c, 0x00c8));
  const v2 = decoded(page2C(2), breakpointPage30(V2_POINTS));
  const v3 = decoded(page2C(3), breakpointPage30(V3_POINTS));

  // For version 2, code 2500 lies between the points 2000 and 3000, so it gives 500 * 0.1 / 1000 +
  // 0.25 = 0.3. A code equal to a point belongs to the segment above it, and a negative code
  // extends the first segment downwards.
  it.each([
    ['linear', linear, 2000, 0.31284656250000004],
    ['linear', linear, -100, -0.015770625000000003],
    ['version 2', v2, 2500, 0.3],
    ['version 2', v2, 3000, 0.35],
    ['version 2', v2, 2999, 0.3499],
    ['version 2', v2, 7800, 1.227072758037225],
    ['version 2', v2, 8191, 1.28],
    ['version 2', v2, 0, 0.0],
    ['version 2', v2, -100, -0.015],
    ['version 3', v3, 5000, 1.0],
    ['version 3', v3, 4000, 0.8],
    ['version 3', v3, 500, 0.1],
  ])('%s chip: code %i gives %p V', (_, m, code, volts) => {
    // Exact equality on doubles: even a reordering of the arithmetic that is equivalent on paper
    // can change the last digit and fail here.
    expect(m.getAdcResultWithBuffer(code)).toBe(volts);
  });

  it.each([0, 4, 255])('a chip of version %i converts every code to 0 V', (v) => {
    const m = decoded(page2C(v), linearPage30(0x0096, 0x000c, 0x00c8));
    expect([-8192, 0, 2000, 8191].map((c) => m.getAdcResultWithBuffer(c))).toEqual([0, 0, 0, 0]);
  });

  // Code 8191 lies past the last point, so its segment runs from 8191 to 8191 and yields 0 / 0.
  // Code -1 falls in the segment from 0 to 0 and yields a negative number over 0.
  it.each([
    ['a first breakpoint of 0 with a negative code', [0, 4000, 6000], -1, -Infinity],
    ['a last breakpoint of 8191 with the code 8191', [1000, 4000, 8191], 8191, NaN],
  ])('a zero-width segment (%s) divides by zero', (_, points, code, volts) => {
    expect(decoded(page2C(3), breakpointPage30(points)).getAdcResultWithBuffer(code)).toBe(volts);
  });

  it('fails on a calibration value that no decoding has set', () => {
    const m = new CharacteristicManager();
    m.setChipInfoFromPage2C(page2C(1));
    expect(() => m.getAdcResultWithBuffer(0)).toThrow();
    // Without a version there is no voltage table, and 0 is returned before any calibration value
    // is asked for.
    expect(new CharacteristicManager().getAdcResultWithBuffer(100)).toBe(0.0);
  });
});
