/**
 * The live job with the tag taken away at every frame of a run of three rounds (the whole sequence, then the
 * channel steps twice), on both phones: before the tag hears the frame, and after it carried the frame out
 * with the answer lost. Then the tag comes back (on iOS after Continue) and the same run goes on.
 */
import { STOPPED_ALERT } from '../../src/managers/live_task';
import {
  LIVE_FRAMES,
  LIVE_SAMPLES,
  liveContact,
  liveOutcome,
  liveSolo,
  makeLiveRig,
  samplesBefore,
} from './live_rig';
import { PHONES, SIZES, ROOMY_TIMEOUT_MS, deviations, roundSetting, seconds } from './rig';

type Moment = 'unheard' | 'answer lost';

interface LossCase {
  os: (typeof PHONES)[number];
  moment: Moment;
  frame: number;
  round: number;
}

const cases: LossCase[] = Array.from({ length: SIZES.tagLossRounds }, (_, r) => r + 1).flatMap((round) =>
  PHONES.flatMap((os) =>
    (['unheard', 'answer lost'] as const).flatMap((moment) =>
      Array.from({ length: LIVE_FRAMES }, (_, i) => ({ os, moment, frame: i + 1, round })),
    ),
  ),
);

async function lossCase(c: LossCase) {
  const setting = roundSetting(c.round);
  const alone = await liveSolo(c.os, setting);
  const rig = makeLiveRig(c.os, setting);
  const run = await rig.begin('fastest');
  rig.clearRecords();
  if (c.moment === 'unheard') {
    rig.sim.tag.injectFault({ kind: 'lose', frame: c.frame });
  } else {
    rig.sim.tag.setAnswerHook((_frame, _answer, info) => {
      if (info.index !== c.frame) return undefined;
      rig.sim.tag.leaveField();
      throw new Error('Answer lost');
    });
  }
  const delivered = await liveContact(rig, LIVE_SAMPLES);
  rig.sim.tag.setAnswerHook(null);
  const lost = { delivered, resume: rig.live.needsResume, ...liveOutcome(rig) };

  // Back in the field: Android's session is still open; on iOS the person taps Continue.
  rig.clearRecords();
  if (c.os === 'ios') {
    await rig.live.resume();
    rig.clearRecords();
  }
  const kept = samplesBefore(c.frame);
  const redelivered = await liveContact(rig, kept + LIVE_SAMPLES);
  const again = { delivered: redelivered, ...liveOutcome(rig), contacts: run.contacts };

  const lostFrame = alone.frames[c.frame - 1].split('>')[0];
  return {
    actual: { lost, again },
    expected: {
      lost: {
        ...alone,
        delivered: true,
        resume: c.os === 'ios',
        phase: 'paused',
        status: 'Tag was lost',
        statuses: ['Tag is detected', 'Tag was lost'],
        stops: c.os === 'ios' ? [{ errorMessage: 'Tag was lost' }] : [],
        frames: [
          ...alone.frames.slice(0, c.frame - 1),
          `${lostFrame}>${c.moment === 'unheard' ? 'Tag left the field' : 'Answer lost'}`,
        ],
        samples: alone.samples.slice(0, kept),
      },
      again: {
        ...alone,
        delivered: true,
        stops: [{ alertMessage: STOPPED_ALERT }],
        samples: [...alone.samples.slice(0, kept), ...alone.samples.map((s) => ({ ...s, contact: 2 }))],
        contacts: 2,
      },
    },
  };
}

describe('live job: tag loss at every frame', () => {
  it(
    'ends the contact with "Tag was lost", keeps the samples before it, and goes on at the next contact',
    async () => {
      const began = performance.now();
      const wrong = await deviations(
        cases,
        lossCase,
        (c) => `round ${c.round}, ${c.os}, ${c.moment} at frame ${c.frame}`,
      );
      expect(wrong).toEqual([]);
      console.log(
        `live tag loss: ${cases.length} cases in ${seconds(began)} s (${PHONES.length} phones, every frame of ${LIVE_FRAMES}, ` +
          `before and after the tag carries it out), all ended as defined and went on at the next contact`,
      );
    },
    ROOMY_TIMEOUT_MS,
  );
});
