/**
 * Random tag answers. Each run picks a job, a phone and a share of frames to disturb; the disturbed answers
 * are random bytes, or the true answer with only its status byte, its length or (for the calibration READs)
 * its content changed. The ending is predicted from the answers the engine actually received.
 */
import * as fc from 'fast-check';
import { MAX_CURRENT, MIN_CURRENT, isOutOfRange } from '../../src/models/chip';
import type { Phone, StopMessage as Stop } from '../../src/platform/services';
import { CALIBRATION_PRESETS, fromHex, type CalibrationPresetName } from '../../src/simulator';
import {
  PHONES,
  SENTINEL_RESISTANCE,
  SIZES,
  SENTINEL_VOLTAGE,
  frameCount,
  makeRig,
  outcome,
  seconds,
  ROOMY_TIMEOUT_MS,
  type JobKind,
} from './rig';

/**
 * Length of a run's disturbance list. A frame past the 49th would find undefined there and keep
 * its true answer, so a job that grows longer needs a larger number to be disturbed up to its end.
 */
const MAX_FRAMES = 49;
const ENDINGS = [
  'Success!',
  'Tag was lost',
  'Read Reg Fail',
  'Write Reg Fail',
  'Reaction Fail',
  'Write NDEF Fail',
] as const;
type Ending = (typeof ENDINGS)[number];

/** How one answer is disturbed; plain data, so that a counterexample reads as the answers it gave. */
type Disturbance =
  | { mode: 'random'; bytes: Uint8Array; keepStatus: boolean }
  | { mode: 'status'; status: number }
  | { mode: 'length'; length: number; fill: Uint8Array }
  | { mode: 'page'; bytes: Uint8Array; version: number | null };

/** The answer the engine receives instead of the true one; undefined keeps the true one. */
function disturb(d: Disturbance, frame: Uint8Array, answer: Uint8Array): Uint8Array | undefined {
  switch (d.mode) {
    case 'random': {
      // A copy, because the status may be written into it below. The drawn value has to stay as it
      // was, or a counterexample would print changed bytes.
      const out = d.bytes.slice();
      // Often a plausible status, so that short and long answers reach the tests behind it.
      if (d.keepStatus && out.length > 0 && frame[0] !== 0x30) out[0] = frame[0] === 0xa2 ? 0x0a : 0x1a;
      return out;
    }
    case 'status': {
      // An empty answer has no status byte to replace and is passed on empty.
      const out = answer.slice();
      if (out.length > 0) out[0] = d.status;
      return out;
    }
    case 'length': {
      // True bytes first, then filler. With a true answer of 3 bytes, length 2 keeps two of them,
      // and length 5 keeps all three and appends fill[0] and fill[1]. Lengths stop at 20 and fill
      // holds 20 bytes, so the filler cannot run short.
      const out = new Uint8Array(d.length);
      out.set(answer.subarray(0, d.length));
      if (d.length > answer.length) out.set(d.fill.subarray(0, d.length - answer.length), answer.length);
      return out;
    }
    case 'page': {
      if (frame[0] !== 0x30) return undefined;
      const out = d.bytes.slice();
      // Byte 15 is where predict reads the version, which sets the least length asked of the other
      // pages. A null version leaves the random byte; a page under 16 bytes has no such byte to
      // set.
      if (d.version !== null && out.length > 15) out[15] = d.version;
      return out;
    }
  }
}

const byteArray = (minLength: number, maxLength: number) => fc.uint8Array({ minLength, maxLength });

/**
 * Density is the chance that a frame is disturbed, one value drawn per run. Low values let late
 * frames be reached, because an answer that fails its test ends the job: at 0.03 about 22% of the
 * 49-entry lists disturb nothing (0.97 to the power of 49).
 */
const modes: Record<string, { density: number[]; disturbance: fc.Arbitrary<Disturbance> }> = {
  'random answers': {
    density: [0.03, 0.15, 0.5, 1],
    disturbance: fc.record({
      mode: fc.constant('random'),
      bytes: byteArray(0, 20),
      keepStatus: fc.boolean(),
    }),
  },
  'status byte': {
    density: [0.01, 0.03, 0.15, 0.5],
    disturbance: fc.record({ mode: fc.constant('status'), status: fc.integer({ min: 0, max: 255 }) }),
  },
  length: {
    density: [0.01, 0.03, 0.15, 0.5],
    disturbance: fc.record({
      mode: fc.constant('length'),
      length: fc.integer({ min: 0, max: 20 }),
      fill: byteArray(20, 20),
    }),
  },
  'calibration pages': {
    density: [0.5, 1],
    disturbance: fc.record({
      mode: fc.constant('page'),
      bytes: fc.oneof({ weight: 4, arbitrary: byteArray(16, 16) }, byteArray(0, 20)),
      version: fc.option(fc.constantFrom(0, 1, 2, 3, 4, 255), { nil: null }),
    }),
  },
};

/**
 * Before the filter about four draws in five are measurements. NDEF jobs pass the filter whatever
 * their channels.
 */
const job = fc
  .record({
    label: fc.oneof({ weight: 4, arbitrary: fc.constant<'' | 'ndef'>('') }, fc.constant<'' | 'ndef'>('ndef')),
    enabled: fc.tuple(fc.boolean(), fc.boolean(), fc.boolean()),
    currents: fc.tuple(...[0, 1, 2].map(() => fc.integer({ min: MIN_CURRENT, max: MAX_CURRENT }))),
    calibration: fc.constantFrom(...(Object.keys(CALIBRATION_PRESETS) as CalibrationPresetName[])),
  })
  .filter((j) => j.label === 'ndef' || j.enabled.some((on) => on)); // a measurement needs a channel

/** Which answers of a run are disturbed: one frame anywhere, or each frame with the run's chance. */
function disturbances(mode: (typeof modes)[string]): fc.Arbitrary<(Disturbance | null)[]> {
  // If the position lies past the end of a short job, that run goes undisturbed and is predicted
  // to succeed.
  const one = fc
    .record({ at: fc.integer({ min: 0, max: MAX_FRAMES - 1 }), d: mode.disturbance })
    .map(({ at, d }) => Array.from({ length: MAX_FRAMES }, (_, i) => (i === at ? d : null)));
  // The density becomes two whole-number weights: 0.15 gives 85 for null and 15 for a disturbance.
  // At 1 there is no null branch, so each entry is a disturbance.
  const many = fc
    .constantFrom(...mode.density)
    .chain((p) =>
      fc.array(
        p === 1
          ? mode.disturbance
          : fc.oneof(
              { weight: Math.round((1 - p) * 100), arbitrary: fc.constant(null) },
              { weight: Math.round(p * 100), arbitrary: mode.disturbance },
            ),
        { minLength: MAX_FRAMES, maxLength: MAX_FRAMES },
      ),
    );
  return fc.oneof(one, many);
}

interface Prediction {
  ending: Ending;
  /** The frame the job ends at (1-based); nothing may follow it. */
  lastFrame: number;
  /** The engine's stop request on iOS. */
  stop: Stop | null;
}

/** The ending that the answers received call for, walking the frames as the engine tests them. */
function predict(frames: { frame: Uint8Array; answer: Uint8Array }[]): Prediction {
  // -1 means that page 0x2c has not been answered yet. The two counters are needed because, for
  // 0xb8 and 0xa2, the place in the job decides whether an answer is tested at all.
  let version = -1;
  let conversions = 0;
  let writes = 0;
  for (let i = 0; i < frames.length; i++) {
    const { frame, answer: a } = frames[i];
    const end = (ending: Ending, stop: Stop | null = null): Prediction => ({
      ending,
      lastFrame: i + 1,
      stop,
    });
    // This ending carries no stop request, unlike a bad status on 0xb4, which leaves the same text
    // but does ask for a stop.
    const lost = () => end('Tag was lost');
    switch (frame[0]) {
      case 0xb4:
        if (a.length === 0) return lost();
        if (a[0] !== 0x1a) return end('Tag was lost', { errorMessage: 'Tag was lost' });
        break;
      case 0x30:
        // Page 0x2c needs 16 bytes because the last of them is the version. Afterwards a 10-byte
        // page passes with version 3 (6 needed) but is a lost tag with version 2 (16) or any other
        // (14).
        if (frame[1] === 0x2c) {
          if (a.length < 16) return lost();
          version = a[15];
        } else if (a.length < (version === 2 ? 16 : version === 3 ? 6 : 14)) return lost();
        break;
      case 0xb5:
        if (a.length === 0) return lost();
        // The status is tested before the length: a lone 0x00 ends as Read Reg Fail, a lone 0x1a
        // as a lost tag.
        if (a[0] !== 0x1a) return end('Read Reg Fail', { errorMessage: 'Read Reg Error' });
        if (a.length < 2) return lost();
        break;
      case 0xb6:
        if (a.length === 0) return lost();
        if (a[0] !== 0x1a) return end('Write Reg Fail', { errorMessage: 'Write Reg Error' });
        break;
      case 0xb8:
        // These frames count in pairs. The first of a pair makes the count odd and passes even
        // with an empty answer; the second must bring 0x1a and at least 3 bytes.
        if (++conversions % 2 === 1) break;
        if (a.length === 0) return lost();
        if (a[0] !== 0x1a) return end('Reaction Fail', { errorMessage: 'Reaction Error' });
        if (a.length < 3) return lost();
        break;
      case 0xa2:
        // The answers to the first two writes are not looked at; from the third on, an answer must
        // start with 0x0a.
        if (++writes < 3) break;
        if (a.length === 0) return lost();
        if (a[0] !== 0x0a) return end('Write NDEF Fail', { errorMessage: 'Write NDEF Error' });
        break;
    }
  }
  return { ending: 'Success!', lastFrame: frames.length, stop: { alertMessage: 'Success!' } };
}

/** Properties of the frames that went out, whatever came back. */
function frameRules(frames: { frame: Uint8Array; answer: Uint8Array }[], measurement: boolean): string[] {
  const broken: string[] = [];
  frames.forEach(({ frame }, i) => {
    if (measurement && frame[0] === 0xa2) broken.push(`WRITE at frame ${i + 1} of a measurement`);
    if (frame[0] === 0xb6) {
      const read = frames[i - 1];
      // The read must be the frame directly before, carry the same byte 1 and have brought 0x1a
      // plus at least one more byte. A 0xb6 as the very first frame has no predecessor and is
      // reported.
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

const began = performance.now();
let runs = 0;
const endings = new Map<string, number>();
let shownNumbers = 0;
let outOfRange = 0;

describe('fuzzed tag answers', () => {
  const modeList = Object.entries(modes);
  // Rounded up, so the phone's total may be slightly exceeded: 1001 runs over four modes give 251
  // each.
  const runsPerMode = Math.ceil(SIZES.fuzzRunsPerPhone / modeList.length);
  // Each pair of phone and mode has its own fixed seed, so a failure can be repeated. The third
  // mode on the second phone gets 2026 + 2 + 100 = 2128.
  it.each(
    PHONES.flatMap((os, p) =>
      modeList.map(([name, mode], i) => [name, os, mode, 2026 + i + 100 * p] as const),
    ),
  )(
    '%s on %s: every job completes and ends as defined',
    async (_name, os: Phone, mode, seed) => {
      await fc.assert(
        fc.asyncProperty(job, disturbances(mode), async (spec, disturbed) => {
          const setup = { ...spec, os };
          const kind: JobKind = { name: 'fuzzed', label: setup.label, enabled: setup.enabled };
          const rig = makeRig(setup.os, kind, { tag: { calibration: setup.calibration }, quiet: true });
          rig.provider.channelCurrent.splice(0, 3, ...setup.currents);
          await rig.start(kind.label);
          // The prediction and the frame count take the whole log, so it must hold the frames of
          // this contact only.
          rig.sim.tag.clearLog();
          rig.sim.tag.setAnswerHook((frame, answer, info) => {
            const d = disturbed[info.index - 1];
            return d === null || d === undefined ? undefined : disturb(d, frame, answer);
          });

          const delivered = await rig.contact();
          const o = outcome(rig);
          const frames = rig.sim.tag.frameLog
            .toArray()
            .map((r) => ({ frame: fromHex(r.frame), answer: fromHex(r.answer ?? '') }));
          // Predicted from the log and not from the list of disturbances, because a disturbance
          // can be harmless, such as a drawn status that equals the true one.
          const p = predict(frames);
          const success = p.ending === 'Success!';
          const measurement = setup.label !== 'ndef';

          expect(delivered).toBe(true);
          expect(o.callbackErrors).toBe(0);
          expect(rig.task._jobRunning).toBe(false);
          expect(o.maxInFlight).toBe(1);
          expect(ENDINGS).toContain(o.status);
          // On success the count comes from the kind of job, since lastFrame is then just the
          // length of the log and would agree with a job that stopped too early.
          expect({ status: o.status, frames: frames.length }).toEqual({
            status: p.ending,
            frames: success ? frameCount(kind) : p.lastFrame,
          });
          // A lost tag without a stop request must leave the list empty on iOS as well.
          expect(o.stops).toEqual(setup.os === 'ios' && p.stop !== null ? [p.stop] : []);
          expect(frameRules(frames, measurement)).toEqual([]);
          // A failed job on Android keeps its label, so 'ndef' must still be set there.
          expect(o.label).toBe(success || setup.os === 'ios' ? '' : setup.label);
          expect(o.navigations).toEqual(measurement && success ? ['/resultScreen'] : []);

          if (measurement && success) {
            const record = rig.provider.measurement;
            // A missing record fails here, so the optional chaining below cannot silently skip the
            // checks.
            expect(record?.channels.map((c) => c.channel)).toEqual(
              setup.enabled.flatMap((on, i) => (on ? [i] : [])),
            );
            record?.channels.forEach((c) => {
              const v = o.voltage[c.channel];
              const r = o.resistance[c.channel];
              expect([c.voltage, c.resistance, c.outOfRange]).toEqual([v, r, isOutOfRange(c.adcCode, v)]);
              // The result card shows numbers only for a reading in range; everything else is out of range.
              if (!c.outOfRange) {
                shownNumbers++;
                // The values stand on both sides so that a failure prints them; only the finite
                // flag can differ.
                expect({
                  v,
                  r,
                  finite: Number.isFinite(v) && Number.isFinite(r) && v >= 0 && r >= 0,
                }).toEqual({
                  v,
                  r,
                  finite: true,
                });
              } else outOfRange++;
            });
          } else {
            // A job that fails must leave the values as the rig set them, even for channels
            // converted before the failure.
            expect({ voltage: o.voltage, resistance: o.resistance }).toEqual({
              voltage: SENTINEL_VOLTAGE,
              resistance: SENTINEL_RESISTANCE,
            });
          }
          runs++;
          const key = `${setup.label === 'ndef' ? 'blank NDEF' : 'measurement'} ${p.ending}`;
          endings.set(key, (endings.get(key) ?? 0) + 1);
        }),
        { seed, numRuns: runsPerMode },
      );
    },
    ROOMY_TIMEOUT_MS,
  );

  afterAll(() => {
    const spread = [...endings.entries()]
      .sort()
      .map(([k, n]) => `${k} ${n}`)
      .join(', ');
    console.log(
      `fuzzed answers: ${runs} runs (${runsPerMode} per mode and phone) in ${seconds(began)} s, all completed and ended as defined (${spread}); ` +
        `voltages shown ${shownNumbers}, out of range ${outOfRange}`,
    );
  });
});
