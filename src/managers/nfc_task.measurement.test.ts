/*
 * Runs the engine's single measurement against a simulated tag and checks the frames it sends, the
 * statuses, the iOS stop requests and the published results. Expected frame lists are joined from
 * shared pieces: the start, the fixed set-up, then nine frames for each enabled channel, so the
 * frame numbers used for faults and answer hooks follow from the lengths of those pieces. A rig
 * gets its channels, codes and faults first, then runs a job or a further contact, and its
 * recorded events are compared afterwards. The last group feeds chosen codes to differently
 * calibrated chips and checks the logged result line and the range flag.
 */
import { formatReal } from './nfc_task';
import type { Phone } from '../platform/services';
import type { Calibration } from '../simulator';
import { engineRig, type EngineRig } from '../../test/support/engine_rig';

/**
 * The two calibration reads stand between two clear-flag frames, so `b4ff` occurs twice before any
 * channel is measured. Faults that count clear flags depend on this: the third belongs to the
 * first channel measured, the fourth to the second.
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
 * `b800` goes out twice per channel, and the ADC code is taken from the second answer. Faults that
 * count B8 frames must therefore allow two for each channel.
 */
const CONVERT = ['b4ff', 'b800', 'b800'];
/**
 * Nine frames per channel: three read and write pairs, then the conversion. The channel number is
 * the low digit written to 0x0B and the high digit written to 0x0C; 0x0D takes the current in
 * steps of 8 µA, here 0x0F = 15, so 120 µA.
 */
const S0_120 = ['b50b', 'b60b10', 'b50c', 'b60c05', 'b50d', 'b60d0f', ...CONVERT];
/**
 * 68 µA is 8.5 steps and goes out as 0x09, so the chip drives 72 µA.
 */
const S1_68 = ['b50b', 'b60b11', 'b50c', 'b60c15', 'b50d', 'b60d09', ...CONVERT];
/**
 * 250 µA is 31.25 steps and goes out as 0x1F = 31, so the chip drives 248 µA.
 */
const S2_250 = ['b50b', 'b60b12', 'b50c', 'b60c25', 'b50d', 'b60d1f', ...CONVERT];

/**
 * The worked example's linear chip (gain error 0.0015, offset 12, 2 mV). S0 at 120 µA (driven exactly), S1 at
 * 68 µA (driven 9 × 8 = 72), S2 at 250 µA (driven 31 × 8 = 248); codes 2000, 1000 and 4000; registers read 0x00.
 */
function measuring(os: Phone, enabled: boolean[]): EngineRig {
  // Currents and codes are placed by channel number, not by order of conversion: with S2 alone
  // enabled, its code is still 4000.
  return engineRig(os).setRegisters(0x00).setChannels(enabled, [120, 68, 250]).setCodes([2000, 1000, 4000]);
}

/** What the user and the plug-in saw after the last answer of the tag. */
const ending = (events: string[]) =>
  events.slice(events.findLastIndex((e) => e.startsWith('<= ')) + 1).filter((e) => !e.startsWith('log '));

/**
 * The engine logs one such line per measured channel, with the unrounded figures, so comparing the
 * text also pins the floating-point order of the calculation.
 */
const indexLines = (r: EngineRig) => r.logs().filter((l) => l.startsWith('index'));

describe('measurement', () => {
  it.each([
    ['android', []],
    ['ios', ['stop alert Success!']],
  ] as const)(
    '%s: three channels take 49 frames in order; each is divided by its own driven current',
    async (os, stop) => {
      const r = measuring(os, [true, true, true]);
      const before = Date.now();
      await r.job();
      // 4 start frames, 18 of set-up and 3 × 9 for the channels make 49.
      expect(r.frames()).toEqual([...START, ...SETUP, ...S0_120, ...S1_68, ...S2_250]);
      expect(r.statuses).toEqual(['Tag is detected', 'Success!']);
      expect(r.task.adcData).toEqual([2000, 1000, 4000]);
      // The order matters: the status comes first, then the iOS stop, and the results are saved
      // before the result screen opens.
      expect(ending(r.events)).toEqual(['status Success!', ...stop, 'save', 'nav /resultScreen']);
      // For S0, (2000 + 12) × 1.28 / 8192 × 1.0015 − 0.002 gives 0.3128 V, and dividing by 120 µA
      // gives 2607 Ω. S1's 0.1564 V is divided by the driven 72 µA, giving 2172 Ω; the requested
      // 68 µA would give about 2300 Ω.
      expect(indexLines(r)).toEqual([
        'index: 0 raw: 2000 vOut: 0.31284656250000004 rOut: 2607.0546875000005',
        'index: 1 raw: 1000 vOut: 0.15636218750000003 rOut: 2171.6970486111113',
        'index: 2 raw: 4000 vOut: 0.6258153125000001 rOut: 2523.448840725807',
      ]);
      expect(r.published()).toEqual({
        voltage: [0.31284656250000004, 0.15636218750000003, 0.6258153125000001],
        resistance: [2607.0546875000005, 2171.6970486111113, 2523.448840725807],
        measurement: {
          takenAt: expect.any(Number),
          tagId: '5a71024b563710',
          calibrationVersion: 1,
          channels: [
            [0, 120, 120, 2000, 0.31284656250000004, 2607.0546875000005],
            [1, 68, 72, 1000, 0.15636218750000003, 2171.6970486111113],
            [2, 250, 248, 4000, 0.6258153125000001, 2523.448840725807],
          ].map(([channel, requestedCurrent, drivenCurrent, adcCode, voltage, resistance]) => ({
            channel,
            requestedCurrent,
            drivenCurrent,
            adcCode,
            voltage,
            resistance,
            outOfRange: false,
          })),
        },
      });
      // The job reads the real clock, so only a lower bound can be checked.
      expect(r.provider.measurement?.takenAt).toBeGreaterThanOrEqual(before);
      expect(r.provider.measurementCount).toBe(1);
      // The user's settings stay as they were.
      expect(r.provider.channelCurrent).toEqual([120, 68, 250]);
    },
  );

  // 10 kΩ on the default (trimmed linear) chip: before, the engine divided by the requested current.
  it.each([
    [68, 72, 4602, '0.7200189062500001', '10000.262586805557', false],
    [100, 104, 6647, '1.040029453125', '10000.283203125002', false],
    [250, 248, 8191, '1.281641328125', '5167.908581149194', true],
    [504, 504, 8191, '1.281641328125', '2542.939143105159', true],
  ])(
    '10 kΩ at %i µA: driven %i µA, code %i, %s V, %s Ω',
    async (current, driven, code, v, ohms, outOfRange) => {
      // The driven current is the request rounded to the nearest multiple of 8 with halves going
      // up: 100 / 8 = 12.5 becomes 13, so 104 µA.
      const r = engineRig('android').setChannels([true, false, false], [current]);
      // At 248 µA, 10 kΩ would need 2.48 V, well past the 1.28 V range, so the code sticks at 8191
      // and the computed ohms are far too low. The range flag is what tells such a result from a
      // real one.
      r.sim.tag.setResistor(0, 10_000);
      await r.job();
      expect(indexLines(r)).toEqual([`index: 0 raw: ${code} vOut: ${v} rOut: ${ohms}`]);
      expect(r.provider.measurement?.channels[0]).toMatchObject({
        requestedCurrent: current,
        drivenCurrent: driven,
        adcCode: code,
        outOfRange,
      });
    },
  );

  // The voltage alone would pass here: 8191 × 1.28 / 8192 = 1.27984375 V is under the limit. The
  // flag has to come from the clipped code.
  it('an open channel on the ideal linear chip computes to just under 1.28 V and is out of range', async () => {
    const r = engineRig('ios', { tag: { calibration: 'v1-ideal' } }).setChannels([true, true, false]);
    r.sim.tag.setResistor(0, null);
    r.sim.tag.setResistor(1, 10_000);
    // 100 µA is driven as 104 µA, which puts 1.04 V across 10 kΩ; 1.04 / 1.28 × 8192 = 6656, the
    // code expected below.
    r.provider.channelCurrent[1] = 100;
    await r.job();
    expect(indexLines(r)).toEqual([
      'index: 0 raw: 8191 vOut: 1.27984375 rOut: 10665.364583333334',
      'index: 1 raw: 6656 vOut: 1.04 rOut: 10000.000000000002',
    ]);
    expect(r.provider.measurement?.channels.map((c) => [c.drivenCurrent, c.outOfRange])).toEqual([
      [120, true],
      [104, false],
    ]);
  });

  it.each<[string, () => unknown]>([
    ['a platform that cannot tell', () => null],
    [
      'a platform that throws',
      () => {
        throw new Error('no id');
      },
    ],
    ['a number instead of text', () => 7],
  ])('the tag id from %s is null, and the job still succeeds', async (_, tagId) => {
    const r = engineRig('android').setChannels([true, false, false]);
    // The cast lets the table supply answers that the plug-in's type forbids, such as a number.
    r.plugin.tagId = tagId as typeof r.plugin.tagId;
    await r.job();
    expect(r.provider.statusMessage).toBe('Success!');
    expect(r.provider.measurement?.tagId).toBeNull();
  });

  it('takes the id of the tag of this contact', async () => {
    const r = engineRig('android').setChannels([true, false, false]);
    await r.job();
    r.sim.tag.setUid([1, 2, 3, 4, 5, 6, 7]);
    // A further contact without a new start: on Android a successful job leaves the session open.
    await r.contact();
    expect(r.provider.measurement?.tagId).toBe('01020304050607');
    expect(r.provider.measurementCount).toBe(2);
  });

  it('S2 alone takes 31 frames and converts only S2', async () => {
    const r = measuring('ios', [false, false, true]);
    await r.job();
    // The set-up is sent unchanged although it selects channel 0; S2's own block then overrides
    // that selection before the conversion.
    expect(r.frames()).toEqual([...START, ...SETUP, ...S2_250]);
    // `adcData` keeps a slot for every channel, with 0 where none was measured, whereas the
    // published `channels` list holds only the measured ones.
    expect(r.task.adcData).toEqual([0, 0, 4000]);
    expect(indexLines(r)).toEqual(['index: 2 raw: 4000 vOut: 0.6258153125000001 rOut: 2523.448840725807']);
    expect(r.provider.measurement?.channels.map((c) => c.channel)).toEqual([2]);
  });

  // A contact on a screen where the session is still open (the blank-NDEF screen after its success).
  it.each([
    ['android', ['notice Please enable some channel first']],
    ['ios', ['notice Please enable some channel first', 'stop error Please enable some channel first']],
  ] as const)('%s: no channel on: nothing is sent and the status and screens stay', async (os, events) => {
    const r = measuring(os, [false, false, false]);
    await r.start();
    // Sets a status that the refused contact would visibly overwrite; the records are then cleared
    // so that the events hold that contact alone.
    r.provider.setStatusSuccess();
    r.clearRecords();
    await r.contact();
    expect(r.events).toEqual(events);
    expect(r.provider.statusMessage).toBe('Success!');
    expect(r.provider.measurement).toBeNull();
    // The blank-NDEF job needs no channel.
    await r.start('ndef');
    await r.contact();
    // The contact without channels sent nothing, so these four frames all belong to the blank-NDEF
    // job.
    expect(r.frames()).toHaveLength(4);
  });

  it('changes only the results of the channels measured', async () => {
    const r = measuring('android', [false, true, false]);
    // Marker values in all three slots: a job that reset the whole array, instead of writing only
    // S1's slot, would lose the 9s and 8s.
    r.provider.channelVoltage.splice(0, 3, 9, 9, 9);
    r.provider.channelResistance.splice(0, 3, 8, 8, 8);
    await r.job();
    expect(r.published()).toMatchObject({
      voltage: [9, 0.15636218750000003, 9],
      resistance: [8, 2171.6970486111113, 8],
    });
  });

  it('decodes the calibration pages without testing them', async () => {
    // Version 3 with breakpoints 1000, 4000, 6000; neither page begins with the accepted status.
    const r = engineRig('android', {
      tag: {
        calibration: {
          tableVersion: 3,
          gainError: 0,
          offsetError: 0,
          voltageOffset: 0,
          breakpoints: [1000, 4000, 6000],
        },
      },
    }).setChannels([true, false, false], [250]);
    r.setCodes([2000, null, null]);
    await r.job();
    const read = r.events.indexOf('=> 302c');
    // The version is the last byte of the first page. The second holds the breakpoints as
    // big-endian 16-bit numbers: 0x03E8 = 1000, 0x0FA0 = 4000, 0x1770 = 6000.
    expect(r.events.slice(read, read + 4)).toEqual([
      '=> 302c',
      '<= 00000000000000000000000000000003',
      '=> 3030',
      '<= 03e80fa0177000000000000000000000',
    ]);
    expect(r.task.characteristicManager.characteristic.bufferOffsetLine).toEqual([1000, 4000, 6000]);
    expect(r.provider.channelVoltage[0]).toBeCloseTo(0.4, 12);
  });

  it.each([
    ['the register set-up', 2, START, [0, 0, 0]],
    ['S1', 4, [...START, ...SETUP, ...S0_120, ...S1_68.slice(0, 7)], [2000, 0, 0]],
  ])('a refused clear flag before %s ends the job there with no results', async (_, nth, frames, adc) => {
    for (const os of ['android', 'ios'] as const) {
      const r = measuring(os, [true, true, false]);
      // `nth` 2 is the last start frame. `nth` 4 is S1's clear flag, after two in the start and
      // one in S0's block, hence the slice to seven frames of S1.
      r.sim.tag.injectFault({ kind: 'reject', command: 'b4', nth, status: 0x00 });
      await r.job();
      expect(r.frames()).toEqual(frames);
      // S0's code stays in the engine's own array after the failure, yet nothing reaches the
      // provider: results are published only once all channels have succeeded.
      expect(r.task.adcData).toEqual(adc);
      expect(r.statuses).toEqual(['Tag is detected', 'Tag was lost']);
      expect(r.stops()).toEqual(os === 'ios' ? ['error Tag was lost'] : []);
      expect(r.events).not.toContain('save');
      expect(r.ui.navigations).toEqual([]);
      expect(r.published()).toEqual({ voltage: [0, 0, 0], resistance: [0, 0, 0], measurement: null });
    }
  });

  // In the three-channel job: the set-up's read of 0x06 is frame 9, S1's write of 0x0C (after the set-up's and
  // S0's) frame 35, and S1's second B8 (the fourth) frame 40.
  it.each([
    ['a refused set-up read', { command: 'b506' }, 9, 'b506', 'Read Reg Fail', 'Read Reg Error'],
    ['a refused S1 write', { command: 'b60c', nth: 3 }, 35, 'b60c15', 'Write Reg Fail', 'Write Reg Error'],
    ['a refused S1 conversion', { command: 'b8', nth: 4 }, 40, 'b800', 'Reaction Fail', 'Reaction Error'],
  ] as const)('%s ends the job there, without a result', async (_, at, frame, last, status, iosStop) => {
    for (const os of ['android', 'ios'] as const) {
      const r = measuring(os, [true, true, true]);
      // `command` matches the beginning of a frame, so `b60c` counts both `b60c05` and `b60c15`.
      r.sim.tag.injectFault({ kind: 'reject', ...at, status: 0x00 });
      await r.job();
      expect(r.frames().at(-1)).toBe(last);
      expect(r.frames()).toHaveLength(frame);
      expect(ending(r.events)).toEqual([
        `status ${status}`,
        ...(os === 'ios' ? [`stop error ${iosStop}`] : []),
      ]);
      expect(r.statuses).toEqual(['Tag is detected', status]);
      expect(r.published().measurement).toBeNull();
    }
  });

  it.each([
    ['android', []],
    ['ios', ['error Tag was lost']],
  ] as const)('%s: a tag lost in the middle is reported once', async (os, stops) => {
    const r = measuring(os, [true, true, true]);
    // Frame 30 is S0's first B8: 22 frames of start and set-up, six of selection, the clear flag,
    // then this one.
    r.sim.tag.injectFault({ kind: 'lose', frame: 30 });
    await r.job();
    expect(r.frames()).toHaveLength(30);
    expect(r.statuses).toEqual(['Tag is detected', 'Tag was lost']);
    expect(r.stops()).toEqual(stops);
    expect(r.ui.navigations).toEqual([]);
  });

  it.each(['android', 'ios'] as const)(
    '%s: a one-byte calibration answer ends the job with no stop request',
    async (os) => {
      const r = measuring(os, [true, false, false]);
      r.sim.tag.injectFault({ kind: 'truncate', command: '302c', length: 1 });
      await r.job();
      expect(r.frames()).toEqual(['b4ff', '302c']);
      expect(r.statuses).toEqual(['Tag is detected', 'Tag was lost']);
      // Unlike a refused frame, a truncated calibration answer leads to no stop request on iOS
      // either, so one expectation serves both phones.
      expect(r.stops()).toEqual([]);
    },
  );

  it('a failing navigation turns "Success!" into "Tag was lost"; the saved results stay', async () => {
    const r = measuring('android', [true, false, false]);
    // Navigation is the job's last step, after the status and the save, so its failure can change
    // only the status.
    r.ui.navigator.pushNamedAndRemoveUntil = () => {
      throw new Error('no navigator');
    };
    await r.job();
    expect(r.statuses).toEqual(['Tag is detected', 'Success!', 'Tag was lost']);
    expect(r.provider.channelVoltage[0]).toBe(0.31284656250000004);
    expect(r.provider.measurement?.channels).toHaveLength(1);
  });
});

describe('result line', () => {
  const v2: Calibration = {
    tableVersion: 2,
    gainError: 0,
    offsetError: 0,
    voltageOffset: 0,
    breakpoints: [1000, 2000, 3000, 4000, 5000, 6000, 7000, 7600],
  };
  // Only the last breakpoint varies: 6000 for ordinary conversions, 8191 to make it coincide with
  // the highest code.
  const v3 = (last: number): Calibration => ({ ...v2, tableVersion: 3, breakpoints: [1000, 4000, last] });
  const trimmed: Calibration = {
    tableVersion: 1,
    gainError: 0.0015,
    offsetError: 12,
    voltageOffset: 0.002,
    breakpoints: [],
  };

  // With gain and voltage trim at zero, only the offset moves the result: 8000 + 191 = 8191 stays
  // just below 1.28 V, 8000 + 192 = 8192 reaches it exactly.
  const offset = (offsetError: number): Calibration => ({
    ...trimmed,
    gainError: 0,
    offsetError,
    voltageOffset: 0,
  });

  // Out of range: a clipped code, or a voltage at or past 1.28 V (a linear chip's offset can take a code below
  // the top there), or not a number.
  it.each<[string, number, number, string, boolean, Calibration]>([
    ['linear', 120, 2000, 'vOut: 0.31284656250000004 rOut: 2607.0546875000005', false, trimmed],
    ['linear', 120, -100, 'vOut: 0.0 rOut: 0.0', false, trimmed],
    ['linear, offset 191', 120, 8000, 'vOut: 1.27984375 rOut: 10665.364583333334', false, offset(191)],
    ['linear, offset 192', 120, 8000, 'vOut: 1.28 rOut: 10666.666666666668', true, offset(192)],
    ['linear, offset 300', 120, 8000, 'vOut: 1.296875 rOut: 10807.291666666668', true, offset(300)],
    ['version 2', 120, 2500, 'vOut: 0.3 rOut: 2500.0', false, v2],
    ['version 2', 120, -100, 'vOut: 0.0 rOut: 0.0', false, v2],
    ['version 2', 0, 2500, 'vOut: 0.3 rOut: Infinity', false, v2],
    ['version 3', 250, 5000, 'vOut: 1.0 rOut: 4032.258064516129', false, v3(6000)],
    ['version 3', 504, 5000, 'vOut: 1.0 rOut: 1984.126984126984', false, v3(6000)],
    ['version 3 ending at 8191', 250, 8191, 'vOut: NaN rOut: NaN', true, v3(8191)],
    ['version 0', 120, 2000, 'vOut: 0.0 rOut: 0.0', false, { ...trimmed, tableVersion: 0 }],
  ])('%s chip, %i µA, code %i: %s, out of range %p', async (_, current, code, values, out, calibration) => {
    const r = engineRig('android', { tag: { calibration } }).setChannels([true, false, false], [current]);
    // The second conversion answer of S0 (frame 31) carries the code.
    r.sim.tag.setAnswerHook((_frame, _answer, info) =>
      info.index === 31 ? Uint8Array.of(0x1a, ((code << 2) >> 8) & 0xff, (code << 2) & 0xff) : undefined,
    );
    await r.job();
    expect(indexLines(r)).toEqual([`index: 0 raw: ${code} ${values}`]);
    // The flag judges code and voltage, not ohms: at 0 µA the resistance is Infinity, but 0.3 V is
    // within range.
    expect(r.provider.measurement?.channels[0].outOfRange).toBe(out);
  });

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
    // Whole numbers gain ".0", but text that already has an exponent, such as 1e+21, is left as
    // JavaScript writes it.
    expect(formatReal(x)).toBe(text);
  });
});
