/**
 * Random tag answers to a live run of three rounds: random bytes, or the true answer with only its status
 * byte, its length or (for the calibration READs) its content changed, at one frame or at a share of them.
 * The contact's ending, its last frame and the samples it keeps are predicted from the answers received.
 */
import * as fc from 'fast-check';
import { STOPPED_ALERT } from '../../src/managers/live_task';
import { MAX_CURRENT, MIN_CURRENT } from '../../src/models/chip';
import type { Phone, StopMessage as Stop } from '../../src/platform/services';
import { CALIBRATION_PRESETS, fromHex, type CalibrationPresetName } from '../../src/simulator';
import { LiveRig } from '../support/live_rig';
import { LIVE_ENABLED, LIVE_FRAMES, LIVE_SAMPLES, liveContact, liveOutcome } from './live_rig';
import { PHONES, ROOMY_TIMEOUT_MS, SIZES, seconds } from './rig';

/**
 * One drawn change to an answer. 'status' replaces the first byte, 'length' cuts the answer or
 * pads it from fill, and 'page' replaces the whole answer to a 0x30 frame, where a null version
 * leaves byte 15 random.
 */
type Disturbance =
  | { mode: 'random'; bytes: Uint8Array; keepStatus: boolean }
  | { mode: 'status'; status: number }
  | { mode: 'length'; length: number; fill: Uint8Array }
  | { mode: 'page'; bytes: Uint8Array; version: number | null };

/**
 * Gives the bytes to hand to the engine, or undefined to leave the true answer in place. Changes
 * are made on new arrays, so neither the drawn value nor the true answer is altered.
 */
function disturb(d: Disturbance, frame: Uint8Array, answer: Uint8Array): Uint8Array | undefined {
  switch (d.mode) {
    case 'random': {
      const out = d.bytes.slice();
      // One status serves all frames but 0x30, because a live run may send no 0xa2 (see
      // frameRules). Random bytes behind a good status can pass the tests and end up in a sample.
      if (d.keepStatus && out.length > 0 && frame[0] !== 0x30) out[0] = 0x1a;
      return out;
    }
    case 'status': {
      const out = answer.slice();
      if (out.length > 0) out[0] = d.status;
      return out;
    }
    case 'length': {
      // Length 0 gives an empty answer, which ends the contact wherever the answer is tested.
      // Length 20 pads a 3-byte answer with the first 17 filler bytes.
      const out = new Uint8Array(d.length);
      out.set(answer.subarray(0, d.length));
      if (d.length > answer.length) out.set(d.fill.subarray(0, d.length - answer.length), answer.length);
      return out;
    }
    case 'page': {
      if (frame[0] !== 0x30) return undefined;
      const out = d.bytes.slice();
      if (d.version !== null && out.length > 15) out[15] = d.version;
      return out;
    }
  }
}

const bytes = (minLength: number, maxLength: number) => fc.uint8Array({ minLength, maxLength });

/**
 * The shares are small because the first answer to fail its test ends the contact, and the later
 * rounds would then hardly be reached.
 */
const MODES: Record<string, { density: number[]; disturbance: fc.Arbitrary<Disturbance> }> = {
  'random answers': {
    density: [0.01, 0.05, 0.3],
    disturbance: fc.record({ mode: fc.constant('random'), bytes: bytes(0, 20), keepStatus: fc.boolean() }),
  },
  'status byte': {
    density: [0.005, 0.02, 0.1],
    disturbance: fc.record({ mode: fc.constant('status'), status: fc.integer({ min: 0, max: 255 }) }),
  },
  length: {
    density: [0.005, 0.02, 0.1],
    disturbance: fc.record({
      mode: fc.constant('length'),
      length: fc.integer({ min: 0, max: 20 }),
      fill: bytes(20, 20),
    }),
  },
  'calibration pages': {
    density: [0.5, 1],
    disturbance: fc.record({
      mode: fc.constant('page'),
      bytes: fc.oneof({ weight: 4, arbitrary: bytes(16, 16) }, bytes(0, 20)),
      version: fc.option(fc.constantFrom(0, 1, 2, 3, 4, 255), { nil: null }),
    }),
  },
};

/**
 * Draws a run's list with one entry per frame, null for an undisturbed one. The list is
 * LIVE_FRAMES long, the full length of a contact that reaches its Stop.
 */
function disturbances(mode: (typeof MODES)[string]): fc.Arbitrary<(Disturbance | null)[]> {
  const one = fc
    .record({ at: fc.integer({ min: 0, max: LIVE_FRAMES - 1 }), d: mode.disturbance })
    .map(({ at, d }) => Array.from({ length: LIVE_FRAMES }, (_, i) => (i === at ? d : null)));
  // The weights are in thousandths so that the smallest share survives rounding: 0.005 gives 995
  // and 5. In hundredths it would round to 100 and 1, about twice the share meant.
  const many = fc
    .constantFrom(...mode.density)
    .chain((p) =>
      fc.array(
        p === 1
          ? mode.disturbance
          : fc.oneof(
              { weight: Math.round((1 - p) * 1000), arbitrary: fc.constant(null) },
              { weight: Math.round(p * 1000), arbitrary: mode.disturbance },
            ),
        { minLength: LIVE_FRAMES, maxLength: LIVE_FRAMES },
      ),
    );
  return fc.oneof(one, many);
}

/**
 * The channels are not drawn: the test switches on LIVE_ENABLED, so that LIVE_FRAMES and
 * LIVE_SAMPLES hold for each run.
 */
const setting = fc.record({
  currents: fc.tuple(...[0, 1, 2].map(() => fc.integer({ min: MIN_CURRENT, max: MAX_CURRENT }))),
  calibration: fc.constantFrom(...(Object.keys(CALIBRATION_PRESETS) as CalibrationPresetName[])),
});

interface Prediction {
  /** The status left; "Tag is detected" when the run went on to its Stop. */
  status: string;
  /**
   * Counted from 1. It is compared for failed contacts only; one that reaches its Stop is held
   * against LIVE_FRAMES.
   */
  lastFrame: number;
  /**
   * Samples completed before the ending. The run keeps them although the contact failed.
   */
  samples: number;
  /** The stop request of the step that failed (iOS), if it makes one. */
  stop: Stop | null;
}

/** The ending that the answers received call for, walking the frames as the steps test them. */
function predict(frames: { frame: Uint8Array; answer: Uint8Array }[]): Prediction {
  let version = -1;
  let conversions = 0;
  let samples = 0;
  for (let i = 0; i < frames.length; i++) {
    const { frame, answer: a } = frames[i];
    // Takes the frame and the sample count as they stand when it is called, so a conversion that
    // fails is not counted as a sample.
    const end = (status: string, stop: Stop | null = null): Prediction => ({
      status,
      lastFrame: i + 1,
      samples,
      stop,
    });
    const lost = () => end('Tag was lost');
    switch (frame[0]) {
      case 0xb4:
        if (a.length === 0) return lost();
        if (a[0] !== 0x1a) return end('Tag was lost', { errorMessage: 'Tag was lost' });
        break;
      case 0x30:
        // Until page 0x2c has given a version, -1 falls under the 14-byte rule, like any version
        // other than 2 and 3.
        if (frame[1] === 0x2c) {
          if (a.length < 16) return lost();
          version = a[15];
        } else if (a.length < (version === 2 ? 16 : version === 3 ? 6 : 14)) return lost();
        break;
      case 0xb5:
        if (a.length === 0) return lost();
        // Status before length: a single byte other than 0x1a is a failed read with a stop
        // request, while a single 0x1a is a lost tag without one.
        if (a[0] !== 0x1a) return end('Read Reg Fail', { errorMessage: 'Read Reg Error' });
        if (a.length < 2) return lost();
        break;
      case 0xb6:
        if (a.length === 0) return lost();
        if (a[0] !== 0x1a) return end('Write Reg Fail', { errorMessage: 'Write Reg Error' });
        break;
      case 0xb8:
        // Two 0xb8 frames make one sample, and the answer to the first is not tested. Six good
        // ones give 3 samples; a bad answer to the fourth leaves 1.
        if (++conversions % 2 === 1) break;
        if (a.length === 0) return lost();
        if (a[0] !== 0x1a) return end('Reaction Fail', { errorMessage: 'Reaction Error' });
        if (a.length < 3) return lost();
        samples++;
        break;
    }
  }
  // No answer failed its test. The alert of the Stop itself is not part of the prediction; the
  // test adds it.
  return { status: 'Tag is detected', lastFrame: frames.length, samples, stop: null };
}

/** Properties of the frames that went out, whatever came back. */
function frameRules(frames: { frame: Uint8Array; answer: Uint8Array }[]): string[] {
  const broken: string[] = [];
  frames.forEach(({ frame }, i) => {
    if (frame[0] === 0xa2) broken.push(`WRITE at frame ${i + 1}`);
    if (frame[0] === 0xb6) {
      // Undefined for the first frame, so a register write there counts as one without a read.
      const read = frames[i - 1];
      const accepted =
        read !== undefined &&
        read.frame[0] === 0xb5 &&
        read.frame[1] === frame[1] &&
        read.answer.length >= 2 &&
        read.answer[0] === 0x1a;
      if (!accepted) broken.push(`register write at frame ${i + 1} without an accepted read before it`);
    }
  });
  return broken;
}

/**
 * The time and the totals below span all phones and modes and are printed once, in afterAll.
 */
const began = performance.now();
let runs = 0;
const endings = new Map<string, number>();
let shown = 0;
let outOfRange = 0;
/** A live contact costs about as much as three single measurements. */
const RUNS_PER_PHONE = Math.max(1, Math.ceil(SIZES.fuzzRunsPerPhone / 3));

describe('live job: fuzzed tag answers', () => {
  const modeList = Object.entries(MODES);
  // Rounded up a second time: 100 runs per phone become 34 live ones, which make 9 for each of the
  // four modes.
  const runsPerMode = Math.ceil(RUNS_PER_PHONE / modeList.length);
  it.each(
    PHONES.flatMap((os, p) =>
      modeList.map(([name, mode], i) => [name, os, mode, 4052 + i + 100 * p] as const),
    ),
  )(
    '%s on %s: every contact completes and ends as defined, its samples sound',
    async (_name, os: Phone, mode, seed) => {
      await fc.assert(
        fc.asyncProperty(setting, disturbances(mode), async (s, disturbed) => {
          const rig = new LiveRig(os, { tag: { calibration: s.calibration }, quiet: true });
          rig.setChannels(LIVE_ENABLED, s.currents);
          const run = await rig.begin('fastest');
          // Cleared after the run has begun and before the contact, because the prediction walks
          // the whole log as one contact.
          rig.sim.tag.clearLog();
          rig.sim.tag.setAnswerHook((frame, answer, info) => {
            // The index counts frames from 1, the list from 0. An index past the list gives
            // undefined, which leaves the true answer.
            const d = disturbed[info.index - 1];
            return d === null || d === undefined ? undefined : disturb(d, frame, answer);
          });
          const delivered = await liveContact(rig, LIVE_SAMPLES);
          const o = liveOutcome(rig);
          const frames = rig.sim.tag.frameLog
            .toArray()
            .map((r) => ({ frame: fromHex(r.frame), answer: fromHex(r.answer ?? '') }));
          const p = predict(frames);
          const stopped = p.status === 'Tag is detected';

          expect([delivered, o.callbackErrors, o.jobRunning, o.maxInFlight]).toEqual([true, 0, false, 1]);
          // A failed contact leaves the run paused, not ended, with exactly the samples finished
          // before the failing frame.
          expect({
            status: o.status,
            frames: frames.length,
            samples: o.samples.length,
            phase: o.phase,
          }).toEqual({
            status: p.status,
            frames: stopped ? LIVE_FRAMES : p.lastFrame,
            samples: stopped ? LIVE_SAMPLES : p.samples,
            phase: stopped ? 'stopped' : 'paused',
          });
          // Exactly one stop on iOS: the failing step's, else the live job's own; on Android only Stop closes.
          const stop: Stop[] = stopped
            ? [{ alertMessage: STOPPED_ALERT }]
            : os === 'ios'
              ? [p.stop ?? { errorMessage: p.status }]
              : [];
          // On iOS a lost tag without a stop request of its own still expects one stop, with 'Tag
          // was lost' as its error message.
          expect(o.stops).toEqual(stop);
          expect(frameRules(frames)).toEqual([]);
          expect(run.lastEnding?.status).toBe(p.status);
          // Samples are checked after failed contacts too, since the run keeps them. Those flagged
          // out of range are only counted; their numbers are not tested.
          for (const sample of o.samples) {
            if (sample.outOfRange) {
              outOfRange++;
              continue;
            }
            shown++;
            const { voltage: v, resistance: r } = sample;
            expect({ v, r, sound: Number.isFinite(v) && Number.isFinite(r) && v >= 0 && r >= 0 }).toEqual({
              v,
              r,
              sound: true,
            });
          }
          runs++;
          // Reached only when the checks above have passed, so the printed spread covers completed
          // runs.
          endings.set(p.status, (endings.get(p.status) ?? 0) + 1);
        }),
        { seed, numRuns: runsPerMode },
      );
    },
    ROOMY_TIMEOUT_MS,
  );

  afterAll(() => {
    const spread = [...endings.entries()]
      .sort()
      .map(([k, n]) => `${k === 'Tag is detected' ? 'went on to Stop' : k} ${n}`)
      .join(', ');
    console.log(
      `live fuzzed answers: ${runs} runs in ${seconds(began)} s, all completed and ended as defined (${spread}); ` +
        `samples shown as numbers ${shown}, out of range ${outOfRange}`,
    );
  });
});
