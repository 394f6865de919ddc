/**
 * The tag taken away at every frame of every job, on both phones: before the tag hears the frame, and after
 * it has carried the frame out but before its answer reaches the phone. Then the tag comes back and the job
 * is done again.
 */
import { toHex } from '../../src/simulator';
import {
  JOB_KINDS,
  PHONES,
  SENTINEL_RESISTANCE,
  SENTINEL_VOLTAGE,
  clearRecords,
  deviations,
  SIZES,
  frameCount,
  makeRig,
  roundSetting,
  outcome,
  soloOutcome,
  type JobKind,
  seconds,
  ROOMY_TIMEOUT_MS,
} from './rig';

type Moment = 'unheard' | 'answer lost';

/**
 * `frame` and `round` both count from 1; round 1 stands for the default setting.
 */
interface LossCase {
  os: (typeof PHONES)[number];
  kind: JobKind;
  moment: Moment;
  frame: number;
  round: number;
}

/**
 * Twelve bytes as one lower-case hex string without separators, the form in which the pages read
 * back from the tag are compared.
 */
const BLANK_NDEF_PAGES = 'e1101800' + '03000000' + 'fe000000';

/**
 * One round has 248 cases per phone: 124 frames over the four jobs, each lost at two moments.
 */
const cases: LossCase[] = Array.from({ length: SIZES.tagLossRounds }, (_, r) => r + 1).flatMap((round) =>
  PHONES.flatMap((os) =>
    JOB_KINDS.flatMap((kind) =>
      (['unheard', 'answer lost'] as const).flatMap((moment) =>
        Array.from({ length: frameCount(kind) }, (_, i) => ({ os, kind, moment, frame: i + 1, round })),
      ),
    ),
  ),
);

/**
 * `roundSetting` gives the same values for the same round, so this job and the rig in `lossCase`
 * run with equal currents and resistors.
 */
const solo = (c: LossCase) => soloOutcome(c.os, c.kind, roundSetting(c.round));

/**
 * Makes two contacts on one rig, the first broken off at `c.frame` and the second undisturbed, and
 * compares both with the job done alone.
 */
async function lossCase(c: LossCase) {
  const alone = await solo(c);
  const rig = makeRig(c.os, c.kind, { setting: roundSetting(c.round) });
  await rig.start(c.kind.label);
  clearRecords(rig);
  if (c.moment === 'unheard') {
    rig.sim.tag.injectFault({ kind: 'lose', frame: c.frame });
  } else {
    // Returning undefined lets the other frames through. At the chosen frame the answer has
    // already been worked out, so throwing here loses only the reply; the error's text then ends
    // that frame's log entry.
    rig.sim.tag.setAnswerHook((_frame, _answer, info) => {
      if (info.index !== c.frame) return undefined;
      rig.sim.tag.leaveField();
      throw new Error('Answer lost');
    });
  }
  const delivered = await rig.contact();
  // Otherwise the second contact would lose its frame of the same number too.
  rig.sim.tag.setAnswerHook(null);
  // `outcome` copies the lists, so clearing the records next doesn't empty this result.
  const lost = { delivered, ...outcome(rig) };

  // Back in the field. On iOS the session ended with the loss: the user starts the job again.
  clearRecords(rig);
  // On Android the contact is simply repeated, with no new start. The second clearing drops what
  // `start` recorded, leaving only the contact to compare.
  if (c.os === 'ios') {
    await rig.start(c.kind.label);
    clearRecords(rig);
  }
  const redelivered = await rig.contact();
  const again = { delivered: redelivered, ...outcome(rig) };
  // Read after the second contact, to show that a write broken off halfway ends with the full
  // content; the measuring jobs have null on both sides.
  const ndefPages = c.kind.label === 'ndef' ? toHex(rig.sim.tag.readPages(3, 3)) : null;

  // Frame 5 sits at index 4: the four entries before it stay as they were, and its sent half gets
  // the loss as its ending.
  const lostFrame = alone.frames[c.frame - 1].split('>')[0];
  // The sentinels must survive a loss even at the last frame, so a broken-off job writes no
  // results. `again` equals the whole solo outcome, so the repeated job sends its frames from the
  // first one on rather than resuming.
  return {
    actual: { lost, again, ndefPages },
    expected: {
      lost: {
        delivered: true,
        status: 'Tag was lost',
        statuses: ['Tag is detected', 'Tag was lost'],
        label: c.kind.label === 'ndef' && c.os === 'android' ? 'ndef' : '',
        navigations: [],
        stops: c.os === 'ios' ? [{ errorMessage: 'Tag was lost' }] : [],
        frames: [
          ...alone.frames.slice(0, c.frame - 1),
          `${lostFrame}>${c.moment === 'unheard' ? 'Tag left the field' : 'Answer lost'}`,
        ],
        voltage: SENTINEL_VOLTAGE,
        resistance: SENTINEL_RESISTANCE,
        callbackErrors: 0,
        maxInFlight: 1,
      },
      again: { delivered: true, ...alone },
      ndefPages: c.kind.label === 'ndef' ? BLANK_NDEF_PAGES : null,
    },
  };
}

describe('tag loss at every frame', () => {
  it(
    'ends each job with "Tag was lost" and leaves the next contact to complete it',
    async () => {
      const began = performance.now();
      // The label includes the round, since later rounds use other currents and resistors and a
      // deviation may appear only there.
      const wrong = await deviations(
        cases,
        lossCase,
        (c) => `round ${c.round}, ${c.os}, ${c.kind.name}, ${c.moment} at frame ${c.frame}`,
      );
      expect(wrong).toEqual([]);
      // The jobs themselves succeed when left alone.
      for (const os of PHONES) {
        // These are the default-setting outcomes that round 1 has already cached, so the check
        // runs no further jobs.
        for (const kind of JOB_KINDS) expect((await soloOutcome(os, kind)).status).toBe('Success!');
      }
      console.log(
        `tag loss: ${cases.length} cases in ${seconds(began)} s (${SIZES.tagLossRounds} round${SIZES.tagLossRounds === 1 ? '' : 's'} of settings, ${PHONES.length} phones, ${JOB_KINDS.length} jobs, every frame, ` +
          `before and after the tag carries it out), all ended as defined and completed on the next contact`,
      );
    },
    ROOMY_TIMEOUT_MS,
  );
});
