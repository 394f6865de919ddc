/*
 * Runs whole measurements against the scripted tag and compares the frames sent, the statuses, the
 * stop requests, the navigation and the stored numbers. Expected transcripts are put together from
 * the frame lists at the top: calibration, set-up, then one block for each enabled channel. Each
 * measurement gets a new rig, which resets the engine's singletons, so no state carries over. The
 * second group checks the conversion and the number format through the console line.
 */
import { bytes, rig, type Fault, type TagScript } from './fake_tag';
import { formatReal } from '../nfc_task';
import type { PlatformOS } from '../../platform/services';

/**
 * A clear flag, the two calibration reads and a second clear flag. With the 18 set-up frames this
 * makes 22 frames before the first channel.
 */
const START = ['b4ff', '302c', '3030', 'b4ff'];
// Fixed set-up, ending with channel 0 at 120 µA.
const SETUP = [
  'b504',
  'b604d3',
  'b505',
  'b60500',
  'b506',
  'b606a2',
  'b507',
  'b60780',
  'b508',
  'b6080c',
].concat(['b50a', 'b60a11', 'b50b', 'b60b10', 'b50c', 'b60c05', 'b50d', 'b60d0f']);
/**
 * A clear flag, then the conversion command twice: the first answer is thrown away and the second
 * one holds the reading.
 */
const CONVERT = ['b4ff', 'b800', 'b800'];
/**
 * Three read and write pairs plus the conversion, 9 frames in all. The written values hold only
 * for registers that read 0x00, the fake's default, because a write keeps the bits outside its
 * field.
 */
const S0_120 = ['b50b', 'b60b10', 'b50c', 'b60c05', 'b50d', 'b60d0f', ...CONVERT];
const S1_50 = ['b50b', 'b60b11', 'b50c', 'b60c14', 'b50d', 'b60d32', ...CONVERT];
/**
 * 504 µA is 63 steps of 8 µA, hence the code 3f. The 50 µA of S1 lie in the fine range and are
 * sent as they stand, 0x32.
 */
const S2_504 = ['b50b', 'b60b12', 'b50c', 'b60c25', 'b50d', 'b60d3f', ...CONVERT];

/** Code 2000 on S0, 1000 on S1, 4000 on S2, sent as code << 2. */
const RAW: [number, number, number] = [0x1f40, 0x0fa0, 0x3e80];

/**
 * Fills the provider's arrays in place, so they keep their identity. The script is spread after
 * the raw words and may replace them.
 */
function measuring(os: PlatformOS, enabled: boolean[], script: TagScript = {}) {
  const r = rig(os, { raw: RAW, ...script });
  r.provider.channelEnabled.splice(0, 3, ...enabled);
  r.provider.channelCurrent.splice(0, 3, 120, 50, 504);
  return r;
}

/** What the user and the plug-in saw after the last answer of the tag. */
const ending = (events: string[]) =>
  events.slice(events.findLastIndex((e) => e.startsWith('< ')) + 1).filter((e) => !e.startsWith('log '));

describe('measurement', () => {
  // The second column is spread into the expected ending: iOS closes its session between the
  // status and the save, while Android expects no stop request.
  it.each([
    ['android', []],
    ['ios', ['stop alert Success!']],
  ] as const)('%s: three channels take 49 frames in order and end on the result screen', async (os, stop) => {
    const r = measuring(os, [true, true, true]);
    await r.measure();
    expect(r.frames()).toEqual([...START, ...SETUP, ...S0_120, ...S1_50, ...S2_504]);
    // 4 + 18 + 3 × 9 = 49.
    expect(r.frames()).toHaveLength(49);
    expect(r.statuses()).toEqual(['Tag is detected', 'Success!']);
    expect(r.task.adcData).toEqual([2000, 1000, 4000]);
    expect(ending(r.events)).toEqual(['status Success!', ...stop, 'save', 'nav /resultScreen keep []']);
    expect(r.logs().filter((l) => l.startsWith('index'))).toEqual([
      'index: 0 raw: 2000 vOut: 0.31284656250000004 rOut: 2607.0546875000005',
      expect.stringMatching(/^index: 1 raw: 1000 /),
      expect.stringMatching(/^index: 2 raw: 4000 /),
    ]);
    // The resistance is the voltage over the current: 0.3128465625 V / 120 µA = 2607.0546875. Both
    // are compared exactly, so even a changed order of floating-point operations in the engine
    // fails here.
    expect(r.provider.channelVoltage[0]).toBe(0.31284656250000004);
    expect(r.provider.channelResistance[0]).toBe(2607.0546875000005);
  });

  // The set-up is the same although channel 0 is off: 22 + 9 = 31 frames.
  it('S2 alone takes 31 frames and converts only S2', async () => {
    const r = measuring('ios', [false, false, true]);
    await r.measure();
    expect(r.frames()).toEqual([...START, ...SETUP, ...S2_504]);
    expect(r.frames()).toHaveLength(31);
    expect(r.task.adcData).toEqual([0, 0, 4000]);
    expect(r.logs().filter((l) => l.startsWith('index'))).toEqual([expect.stringMatching(/^index: 2 /)]);
  });

  it('no channel: reads the calibration, sets up the chip and still shows the result screen', async () => {
    const r = measuring('android', [false, false, false]);
    await r.measure();
    expect(r.frames()).toEqual([...START, ...SETUP]);
    expect(r.frames()).toHaveLength(22);
    expect(ending(r.events)).toEqual(['status Success!', 'save', 'nav /resultScreen keep []']);
  });

  it('changes only the results of the channels measured', async () => {
    const r = measuring('android', [false, true, false]);
    // The 9s and 8s are markers: replacing or clearing the whole arrays would wipe them from
    // entries 0 and 2.
    r.provider.channelVoltage.splice(0, 3, 9, 9, 9);
    r.provider.channelResistance.splice(0, 3, 8, 8, 8);
    await r.measure();
    expect(r.provider.channelVoltage[1]).not.toBe(9);
    expect([r.provider.channelVoltage, r.provider.channelResistance].map((l) => [l[0], l[2]])).toEqual([
      [9, 9],
      [8, 8],
    ]);
  });

  it('decodes the calibration pages without testing them', async () => {
    // Version 3 with breakpoints 1000, 4000, 6000; neither page begins with the accepted status.
    const r = measuring('android', [true, false, false], {
      page2C: bytes('00000000000000000000000000000003'),
      page30: bytes('03e80fa01770ffffffffffffffffffff'),
    });
    r.provider.channelCurrent[0] = 250;
    await r.measure();
    expect(r.task.characteristicManager.characteristic.bufferOffsetLine).toEqual([1000, 4000, 6000]);
    expect(r.provider.channelVoltage[0]).toBeCloseTo(0.4, 12);
  });

  it.each([
    ['android', []],
    ['ios', ['error Tag was lost']],
  ] as const)('%s: a refused clear flag before S1 ends the job with no results', async (os, stops) => {
    // Two clear flags come from the start and one from S0, so the fourth is the one before the S1
    // conversion.
    const r = measuring(os, [true, true, false], {
      faults: [{ at: { frame: 'b4ff', nth: 4 }, refuse: 0x00 }],
    });
    await r.measure();
    // Seven frames of S1: its six register frames and the refused clear flag.
    expect(r.frames()).toEqual([...START, ...SETUP, ...S0_120, ...S1_50.slice(0, 7)]);
    // S0 was already converted, so its code stays in the task, but the provider gets voltages only
    // from a job that completes.
    expect(r.task.adcData).toEqual([2000, 0, 0]);
    expect(r.statuses()).toEqual(['Tag is detected', 'Tag was lost']);
    expect(r.stops()).toEqual(stops);
    expect(r.events).not.toContain('save');
    expect(r.navs()).toEqual([]);
    expect(r.provider.channelVoltage).toEqual([0, 0, 0]);
  });

  // The last case needs the fourth b800: S0 uses two, and the answer to the first one of S1 is not
  // tested, so a refusal there would go unnoticed.
  it.each([
    [
      'a refused set-up read',
      { at: { frame: 'b506' }, refuse: 0x00 },
      'b506',
      'Read Reg Fail',
      'Read Reg Error',
    ],
    [
      'a refused S1 write',
      { at: { frame: 'b60c14' }, refuse: 0x00 },
      'b60c14',
      'Write Reg Fail',
      'Write Reg Error',
    ],
    [
      'a refused S1 conversion',
      { at: { frame: 'b800', nth: 4 }, refuse: 0x00 },
      'b800',
      'Reaction Fail',
      'Reaction Error',
    ],
  ] as const)('%s ends the job there, without a result', async (_, fault: Fault, last, status, iosStop) => {
    for (const os of ['android', 'ios'] as const) {
      const r = measuring(os, [true, true, true], { faults: [fault] });
      await r.measure();
      expect(r.frames().at(-1)).toBe(last);
      expect(ending(r.events)).toEqual([
        `status ${status}`,
        ...(os === 'ios' ? [`stop error ${iosStop}`] : []),
      ]);
      // The rejection is the last status; no "Tag was lost" follows it.
      expect(r.statuses()).toEqual(['Tag is detected', status]);
      expect(r.provider.channelVoltage).toEqual([0, 0, 0]);
    }
  });

  it.each([
    ['android', []],
    ['ios', ['error Tag was lost']],
  ] as const)('%s: a tag lost in the middle is reported once', async (os, stops) => {
    // Frame 30 is the first b800 of S0: 22 frames, six register frames and the clear flag come
    // before it.
    const r = measuring(os, [true, true, true], { faults: [{ at: 30, fail: true }] });
    await r.measure();
    expect(r.frames()).toHaveLength(30);
    expect(r.statuses()).toEqual(['Tag is detected', 'Tag was lost']);
    expect(r.stops()).toEqual(stops);
    expect(r.navs()).toEqual([]);
  });

  it.each(['android', 'ios'] as const)(
    '%s: a one-byte calibration answer ends the job with no stop request',
    async (os) => {
      // The exchange itself succeeds and only the answer is too short. The status is the same as
      // for a lost tag, but here iOS gets no stop request either.
      const r = measuring(os, [true, false, false], { faults: [{ at: 2, truncate: 1 }] });
      await r.measure();
      expect(r.frames()).toEqual(['b4ff', '302c']);
      expect(r.statuses()).toEqual(['Tag is detected', 'Tag was lost']);
      expect(r.stops()).toEqual([]);
    },
  );

  it('a failing navigation turns "Success!" into "Tag was lost"; the saved results stay', async () => {
    const r = measuring('android', [true, false, false]);
    // Navigation is the last step, after the save, so the results are already published when it
    // throws.
    r.ui.navigator.pushNamedAndRemoveUntil = () => {
      throw new Error('no navigator');
    };
    await r.measure();
    expect(r.statuses()).toEqual(['Tag is detected', 'Success!', 'Tag was lost']);
    expect(r.provider.channelVoltage[0]).toBe(0.31284656250000004);
  });
});

describe('result line', () => {
  const V2_2C = bytes('00000000000000000000000000000002');
  const V2_30 = bytes('03e807d00bb80fa0138817701b581db0');
  const V3_2C = bytes('00000000000000000000000000000003');
  // The argument is the third breakpoint in hex, for example 1770 for 6000.
  const V3_30 = (last: string) => bytes(`03e80fa0${last}ffffffffffffffffffff`);

  // In the version 3 row 250 µA is not divided as asked: the chip sets 31 steps of 8 µA, and 1.0 V
  // / 248 µA = 4032.258. At 120 µA, exactly 15 steps, the two currents agree.
  it.each<[string, number, number, string, TagScript]>([
    ['linear', 120, 2000, 'vOut: 0.31284656250000004 rOut: 2607.0546875000005', {}],
    ['linear', 120, -100, 'vOut: 0.0 rOut: 0.0', {}],
    ['version 2', 120, 2500, 'vOut: 0.3 rOut: 2500.0', { page2C: V2_2C, page30: V2_30 }],
    ['version 2', 120, -100, 'vOut: 0.0 rOut: 0.0', { page2C: V2_2C, page30: V2_30 }],
    ['version 2', 0, 2500, 'vOut: 0.3 rOut: Infinity', { page2C: V2_2C, page30: V2_30 }],
    ['version 3', 250, 5000, 'vOut: 1.0 rOut: 4032.258064516129', { page2C: V3_2C, page30: V3_30('1770') }],
    ['version 3 ending at 8191', 250, 8191, 'vOut: NaN rOut: NaN', { page2C: V3_2C, page30: V3_30('1fff') }],
    ['version 0', 120, 2000, 'vOut: 0.0 rOut: 0.0', { page2C: new Uint8Array(16) }],
  ])('%s chip, %i µA, code %i: %s', async (_, current, code, values, pages) => {
    // Masking gives the 16-bit word the chip would send: -100 << 2 is -400, sent as 0xfe70, which
    // the engine has to read as signed to get -100 back.
    const r = rig('android', { ...pages, raw: [(code << 2) & 0xffff, 0, 0] });
    r.provider.channelEnabled[0] = true;
    r.provider.channelCurrent[0] = current;
    await r.measure();
    // The result line has to be the last thing logged.
    expect(r.logs().at(-1)).toBe(`index: 0 raw: ${code} ${values}`);
  });

  // Whole numbers get ".0", but exponent forms and non-finite values stay as JavaScript prints
  // them, so 1e21 does not become "1e+21.0".
  it.each([
    [0, '0.0'],
    [2500, '2500.0'],
    [0.3, '0.3'],
    [2607.0546875000005, '2607.0546875000005'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('writes %p as %s', (x, text) => {
    expect(formatReal(x)).toBe(text);
  });
});
