/** The engine on the simulated tag: results against the resistors, the NDEF area, and injected faults. */
import * as fc from 'fast-check';
import { MAX_CURRENT, MIN_CURRENT } from '../src/models/chip';
import type { Phone, StopMessage } from '../src/platform/services';
import {
  CALIBRATION_PRESETS,
  maxCodeStep,
  toHex,
  voltsForCode,
  type Calibration,
  type Fault,
} from '../src/simulator';
import { trimmedCalibration } from './support/arbitraries';
import { engineRig } from './support/engine_rig';

/**
 * A Setup describes one job, and runJob fills in what a test leaves out: S0 alone at 120 µA, a
 * trimmed tag, no fault and the empty label, which asks for a measurement. runJob plays it on a
 * rig of its own and hands back the tag, the provider, the navigations, the stop requests and the
 * frame log. The first tests compare these with computed resistances and with the tag's memory;
 * the later ones inject one fault each and compare how the job ends. Since nothing is shared
 * between jobs, a test can loop over both phones.
 */
interface Setup {
  os: Phone;
  enabled?: boolean[];
  currents?: number[];
  label?: '' | 'ndef';
  calibration?: Calibration;
  resistors?: [number, number, number];
  fault?: Fault;
}

/** One job of the real engine on a fresh simulated tag; what the user and the tag saw afterwards. */
async function runJob(setup: Setup) {
  const rig = engineRig(setup.os, {
    tag: { calibration: setup.calibration ?? 'v1-trimmed', resistors: setup.resistors ?? [1000, 2200, 4700] },
  });
  rig.setChannels(setup.enabled ?? [true, false, false], setup.currents ?? [120, 120, 120]);
  // The fault goes in before the job starts, because its frame numbers and `nth` count from the
  // job's first frame.
  if (setup.fault) rig.sim.tag.injectFault(setup.fault);
  await rig.job(setup.label ?? '');
  const stops: StopMessage[] = rig.sim.plugin.stops.toArray();
  // This holds for every job here, also those with a fault: a failing tag must end as a status,
  // not as an error thrown out of the plugin's callback.
  expect(rig.sim.plugin.callbackErrors.total).toBe(0);
  return {
    sim: rig.sim,
    provider: rig.provider,
    navigations: rig.ui.navigations,
    stops,
    frames: rig.sim.tag.frameLog.toArray(),
  };
}

describe('a measurement through the engine', () => {
  // Bound: the chip delivers the code nearest to V = I_driven × R, so the voltage the engine shows is within one
  // code step of it (half a step plus the step change at a breakpoint); the engine divides by the driven
  // current, so its resistance lies within one code step / I_driven of R.
  it('shows each resistance within one ADC code of the resistor, against the driven current', async () => {
    // With a share of at most 0.9 and a driven current up to 6 % higher, the voltage reaches at
    // most 0.9 × 1.06 = 0.954 of the top, so no case runs out of range. The lower limit keeps the
    // resistor above zero.
    const channel = fc.record({
      current: fc.integer({ min: MIN_CURRENT, max: MAX_CURRENT }),
      // Share of the top of the range at the requested current; the driven current is at most 6 % above it.
      share: fc.double({ min: 0.005, max: 0.9, noNaN: true }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          trimmedCalibration,
          ...Object.values(CALIBRATION_PRESETS).map((p) => fc.constant(p.calibration)),
        ),
        fc.tuple(channel, channel, channel),
        fc.constantFrom<Phone>('android', 'ios'),
        async (calibration, channels, os) => {
          const top = voltsForCode(calibration, 8190);
          const resistors = channels.map((c) => (c.share * top) / (c.current * 1e-6)) as [
            number,
            number,
            number,
          ];
          // All three channels are on, so the conversion at index i below belongs to channel i.
          const { sim, provider, navigations } = await runJob({
            os,
            calibration,
            enabled: [true, true, true],
            currents: channels.map((c) => c.current),
            resistors,
          });
          expect(provider.statusMessage).toBe('Success!');
          expect(navigations).toEqual(['/resultScreen']);
          const step = maxCodeStep(calibration);
          channels.forEach((c, i) => {
            // A missing conversion becomes NaN, which fails the comparison below instead of
            // passing unnoticed.
            const driven = sim.tag.conversions[i]?.currentUa ?? NaN;
            // The driven current may differ from the requested one by 4 µA at most: 68 µA is
            // driven as 72, and 250 as 248.
            expect(Math.abs(driven - c.current)).toBeLessThanOrEqual(4);
            const shown = provider.channelResistance[i];
            // The bound is in ohm and grows as the current falls: a code step of 0.12 mV would
            // allow 1 ohm at 120 µA, but 3 ohm at 40 µA. The factor on the next lines only leaves
            // room for floating-point rounding.
            const bound = step / (driven * 1e-6);
            expect(Math.abs(shown - resistors[i])).toBeLessThanOrEqual(bound * (1 + 1e-9));
          });
        },
      ),
      { seed: 2026, numRuns: 300 },
    );
  });

  it('blank NDEF leaves pages 3 to 5 as an empty NDEF area and the rest as it was', async () => {
    for (const os of ['android', 'ios'] as const) {
      const { sim, provider, frames } = await runJob({ os, label: 'ndef' });
      // Comparing the whole list pins order and count too. In a WRITE frame, a2 is followed by the
      // page and its four bytes, so a20403000000 puts 03000000 into page 4; 0a is the tag's
      // acknowledgement.
      expect(frames.map((f) => `${f.frame}>${f.answer}`)).toEqual([
        'b4ff>1a',
        'a203e1101800>0a',
        'a20403000000>0a',
        'a205fe000000>0a',
      ]);
      expect(toHex(sim.tag.readPages(3, 3))).toBe('e1101800' + '03000000' + 'fe000000');
      // Pages 6 to 8 still hold the tag's earlier bytes, as the job writes three pages and erases
      // nothing beyond them.
      expect(toHex(sim.tag.readPages(6, 3))).toBe('78616d706c652e636f6dfe00');
      expect(provider.statusMessage).toBe('Success!');
    }
  });
});

// A fault's `command` matches the beginning of a frame, and `nth` picks the match, the first if
// left out. So b4 with nth 3 hits frame 29, after those at 1 and 4, and b8 with nth 2 hits frame
// 31.
describe('injected faults end the job as the engine defines', () => {
  const lost = { status: 'Tag was lost', stop: { errorMessage: 'Tag was lost' } };
  // An answer that is too short, or a refused calibration read, gives the same status as a lost
  // tag but no stop request, on iOS as well.
  const noStop = { status: 'Tag was lost', stop: null };
  // S0 alone: 1 B4, 2 READ 2C, 3 READ 30, 4 B4, 5..22 set-up (5 = B5 04, 6 = B6 04), 23..28 channel,
  // 29 B4, 30 and 31 B8. Blank NDEF: 1 B4, 2..4 WRITE.
  it.each<[string, Fault, '' | 'ndef', { status: string; stop: StopMessage | null }, number]>([
    ['tag lost at the first frame', { kind: 'lose', frame: 1 }, '', lost, 1],
    ['tag lost at a calibration read', { kind: 'lose', command: '302c' }, '', lost, 2],
    ['tag lost at the last conversion', { kind: 'lose', command: 'b8', nth: 2 }, '', lost, 31],
    ['tag lost during blank NDEF', { kind: 'lose', command: 'a204' }, 'ndef', lost, 3],
    ['empty clear-flag answer', { kind: 'truncate', command: 'b4' }, '', noStop, 1],
    ['short calibration page', { kind: 'truncate', command: '302c', length: 15 }, '', noStop, 2],
    ['calibration read refused (NAK)', { kind: 'reject', command: '3030' }, '', noStop, 3],
    ['register read answer without its value', { kind: 'truncate', command: 'b5', length: 1 }, '', noStop, 5],
    [
      'conversion answer of two bytes',
      { kind: 'truncate', command: 'b8', nth: 2, length: 2 },
      '',
      noStop,
      31,
    ],
    ['clear flag refused', { kind: 'reject', command: 'b4' }, '', lost, 1],
    ['clear flag before the conversion refused', { kind: 'reject', command: 'b4', nth: 3 }, '', lost, 29],
    [
      'register read refused',
      { kind: 'reject', command: 'b5' },
      '',
      { status: 'Read Reg Fail', stop: { errorMessage: 'Read Reg Error' } },
      5,
    ],
    [
      'register write refused',
      { kind: 'reject', command: 'b6' },
      '',
      { status: 'Write Reg Fail', stop: { errorMessage: 'Write Reg Error' } },
      6,
    ],
    [
      'conversion refused',
      { kind: 'reject', command: 'b8', nth: 2 },
      '',
      { status: 'Reaction Fail', stop: { errorMessage: 'Reaction Error' } },
      31,
    ],
    [
      'last NDEF write refused',
      { kind: 'reject', command: 'a205' },
      'ndef',
      { status: 'Write NDEF Fail', stop: { errorMessage: 'Write NDEF Error' } },
      4,
    ],
  ])('%s', async (_name, fault, label, ending, frameCount) => {
    for (const os of ['android', 'ios'] as const) {
      const { provider, navigations, stops, frames } = await runJob({ os, fault, label });
      expect(provider.statusMessage).toBe(ending.status);
      expect(navigations).toEqual([]);
      // The failing frame is counted and must be the last: a register read refused at frame 5
      // leaves five frames in the log, so nothing was sent after it.
      expect(frames).toHaveLength(frameCount);
      // Android expects no stop request for any fault; iOS expects exactly one, and only where the
      // ending names it.
      expect(stops).toEqual(os === 'ios' && ending.stop !== null ? [ending.stop] : []);
    }
  });

  // Only the first of the channel's two B8 frames may be refused without harm; the table above
  // shows the same refusal at the second one ending the job with "Reaction Fail".
  it('a refused first conversion frame is ignored', async () => {
    const { provider, navigations } = await runJob({ os: 'ios', fault: { kind: 'reject', command: 'b8' } });
    expect(provider.statusMessage).toBe('Success!');
    expect(navigations).toEqual(['/resultScreen']);
  });
});
