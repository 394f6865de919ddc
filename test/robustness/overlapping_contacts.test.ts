/**
 * Something else happens while frame k of a job is on the air, for every k: the tag is reported again (a
 * second contact), the UI calls readResistance, or the reader session is stopped from outside the engine.
 */
import {
  JOB_KINDS,
  PHONES,
  SENTINEL_RESISTANCE,
  SENTINEL_VOLTAGE,
  clearRecords,
  deviations,
  frameCount,
  makeRig,
  outcome,
  recordingUi,
  soloOutcome,
  type JobKind,
  type Outcome,
  seconds,
  ROOMY_TIMEOUT_MS,
} from './rig';

/**
 * Each value picks one branch of the answer hook in `overlapCase` and one entry of its expected
 * `order`, so a new value needs both.
 */
type Intrusion = 'second contact' | 'readResistance' | 'stop';

interface OverlapCase {
  os: (typeof PHONES)[number];
  kind: JobKind;
  intrusion: Intrusion;
  frame: number;
}

/**
 * The four jobs take 31, 40, 49 and 4 frames, 124 in all, so three intrusions give 372 cases per
 * phone. Frames count from 1, as the hook's `info.index` is compared with them.
 */
const cases: OverlapCase[] = PHONES.flatMap((os) =>
  JOB_KINDS.flatMap((kind) =>
    (['second contact', 'readResistance', 'stop'] as const).flatMap((intrusion) =>
      Array.from({ length: frameCount(kind) }, (_, i) => ({ os, kind, intrusion, frame: i + 1 })),
    ),
  ),
);

/**
 * The yardstick is cached and shared between cases, so expectations spread it into a new object
 * instead of changing it.
 */
const solo = (c: OverlapCase) => soloOutcome(c.os, c.kind);

/** A stopped iOS session fails the next frame in the plug-in: the job ends as a loss there. */
function lostAtNextFrame(alone: Outcome, frame: number): Outcome {
  // `frames` counts from 0, so index `frame` is the frame after the disturbed one: with frame 4,
  // four entries stay and the fifth becomes the refused one. There must be a next frame, which the
  // caller ensures.
  const next = alone.frames[frame].split('>')[0];
  return {
    ...alone,
    status: 'Tag was lost',
    statuses: ['Tag is detected', 'Tag was lost'],
    label: '',
    navigations: [],
    stops: [{ errorMessage: 'Tag was lost' }],
    frames: [...alone.frames.slice(0, frame), `refused ${next}>Session is closed`],
    voltage: SENTINEL_VOLTAGE,
    resistance: SENTINEL_RESISTANCE,
  };
}

/**
 * Starts the job, sets off the intrusion from inside the tag's answer to frame `c.frame`, and
 * returns both sides for `deviations` to compare.
 */
async function overlapCase(c: OverlapCase) {
  const alone = await solo(c);
  const rig = makeRig(c.os, c.kind);
  await rig.start(c.kind.label);
  clearRecords(rig);
  const order: string[] = [];
  const later = recordingUi();
  // Already resolved, so awaiting it does no harm when the intrusion is never started.
  let intruded: Promise<unknown> = Promise.resolve();
  // The hook starts the intrusion and returns at once, without waiting for it; the promise is kept
  // so that the case can await it later.
  rig.sim.tag.setAnswerHook((_frame, _answer, info) => {
    if (info.index !== c.frame) return;
    if (c.intrusion === 'second contact') {
      intruded = rig.contact().then((delivered) => order.push(`second contact ${delivered}`));
    } else if (c.intrusion === 'readResistance') {
      intruded = rig.task.readResistance(later, rig.provider).then(() => order.push('started'));
    } else {
      intruded = rig.sim.plugin.stopSession({ errorMessage: 'Session ended' });
    }
  });
  // Each entry is pushed when its promise resolves, so `order` shows that a second contact or
  // `readResistance` came back while the first contact was still running.
  await rig.contact().then(() => order.push('first contact'));
  // Without this wait, the intrusion's own entry or navigation could arrive after the results are
  // read.
  await intruded;
  // Must go before the follow-up contact below, whose frame of the same number would set off the
  // intrusion again.
  rig.sim.tag.setAnswerHook(null);
  // Taken before the records are cleared for the follow-up contact; the later screen's navigations
  // are copied for the same reason.
  const first = outcome(rig);
  const laterNavigations = [...later.navigations];

  // After a readResistance on Android the open session serves the next contact with the newer screen handle.
  let next: string[] | null = null;
  if (c.intrusion === 'readResistance' && c.os === 'android') {
    clearRecords(rig);
    await rig.contact();
    // Navigations of the old screen carry no prefix, so one landing there would show up as a
    // difference.
    next = [...rig.ui.navigations, ...later.navigations.map((route) => `later ${route}`)];
  }

  // A stop during the last frame leaves nothing to refuse: for S1 alone, frames 1 to 30 end as a
  // loss and frame 31 as the undisturbed job.
  const stopped = c.intrusion === 'stop' && c.os === 'ios' && c.frame < frameCount(c.kind);
  return {
    actual: {
      first,
      order,
      laterNavigations,
      next,
    },
    expected: {
      first: stopped ? lostAtNextFrame(alone, c.frame) : alone,
      order: {
        'second contact': ['second contact true', 'first contact'],
        readResistance: ['started', 'first contact'],
        stop: ['first contact'],
      }[c.intrusion],
      laterNavigations: [],
      next: next === null ? null : ['later /resultScreen'],
    },
  };
}

describe('overlapping contacts', () => {
  it(
    'never runs two jobs at once; the first ends as it would alone',
    async () => {
      const began = performance.now();
      // A deviating case doesn't end the loop, so the failure message can name several cases at
      // once.
      const wrong = await deviations(
        cases,
        overlapCase,
        (c) => `${c.os}, ${c.kind.name}, ${c.intrusion} at frame ${c.frame}`,
      );
      expect(wrong).toEqual([]);
      // Comparing with the solo outcome alone would also pass if both failed alike, so the solo
      // jobs must succeed in their own right.
      for (const os of PHONES) {
        for (const kind of JOB_KINDS) expect((await soloOutcome(os, kind)).status).toBe('Success!');
      }
      console.log(
        `overlapping contacts: ${cases.length} cases in ${seconds(began)} s (second contact, readResistance and stop at every frame ` +
          `of ${JOB_KINDS.length} jobs on ${PHONES.length} phones), one frame in flight, none sent twice, ` +
          `all ended as defined`,
      );
    },
    ROOMY_TIMEOUT_MS,
  );
});
