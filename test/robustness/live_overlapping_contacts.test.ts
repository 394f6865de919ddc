/**
 * Something else happens while frame k of a live run is on the air, for every k of three rounds: the tag is
 * reported again, the UI starts a single measurement (which waits for the contact to end before it opens its
 * session), the platform ends the session, or the person presses Stop.
 */
import { STOPPED_ALERT } from '../../src/managers/live_task';
import { recordingUi } from '../support/engine_rig';
import {
  LIVE_FRAMES,
  LIVE_SAMPLES,
  liveContact,
  liveOutcome,
  liveSolo,
  makeLiveRig,
  samplesBefore,
  type LiveOutcome,
} from './live_rig';
import { PHONES, ROOMY_TIMEOUT_MS, deviations, seconds } from './rig';

type Intrusion = 'second contact' | 'single measurement' | 'session ended' | 'Stop';

interface OverlapCase {
  os: (typeof PHONES)[number];
  intrusion: Intrusion;
  frame: number;
}

const INTRUSIONS: Intrusion[] = ['second contact', 'single measurement', 'session ended', 'Stop'];

const cases: OverlapCase[] = PHONES.flatMap((os) =>
  INTRUSIONS.flatMap((intrusion) =>
    Array.from({ length: LIVE_FRAMES }, (_, i) => ({ os, intrusion, frame: i + 1 })),
  ),
);

/** Stop takes effect at the next channel: the set-up (22 frames) or the channel's nine frames end first. */
function stoppedAt(frame: number): number {
  return frame <= 22 ? 22 : 22 + 9 * Math.ceil((frame - 22) / 9);
}

function expected(c: OverlapCase, alone: LiveOutcome): LiveOutcome {
  if (c.intrusion === 'Stop') {
    const last = stoppedAt(c.frame);
    return {
      ...alone,
      frames: alone.frames.slice(0, last),
      samples: alone.samples.slice(0, samplesBefore(last + 1)),
    };
  }
  if (c.intrusion === 'session ended' && c.os === 'ios' && c.frame < LIVE_FRAMES) {
    // A closed iOS session fails the next frame in the plug-in: the contact ends as a loss there.
    const next = alone.frames[c.frame].split('>')[0];
    return {
      ...alone,
      phase: 'paused',
      status: 'Tag was lost',
      statuses: ['Tag is detected', 'Tag was lost'],
      stops: [{ errorMessage: 'Tag was lost' }],
      frames: [...alone.frames.slice(0, c.frame), `refused ${next}>Session is closed`],
      samples: alone.samples.slice(0, samplesBefore(c.frame + 1)),
    };
  }
  return alone;
}

async function overlapCase(c: OverlapCase) {
  const alone = await liveSolo(c.os);
  const rig = makeLiveRig(c.os);
  await rig.begin('fastest');
  rig.clearRecords();
  const order: string[] = [];
  const later = recordingUi();
  let intruded: Promise<unknown> = Promise.resolve();
  rig.sim.tag.setAnswerHook((_frame, _answer, info) => {
    if (info.index !== c.frame) return;
    if (c.intrusion === 'second contact') {
      intruded = rig.contact().then((delivered) => order.push(`second contact ${delivered}`));
    } else if (c.intrusion === 'single measurement') {
      intruded = rig.task
        .readResistance(later, rig.provider)
        .then(() => order.push(`single measurement after the run's end: ${rig.live.run?.ended === true}`));
    } else if (c.intrusion === 'session ended') {
      intruded = rig.sim.plugin.stopSession({ errorMessage: 'Session ended' });
    } else {
      rig.live.stop();
    }
  });
  await liveContact(rig, LIVE_SAMPLES).then(() => order.push('live contact'));
  await intruded;
  rig.sim.tag.setAnswerHook(null);
  const first = liveOutcome(rig);
  // The intruding contacts sent nothing: every frame of the log is the live contact's.
  const ownFrames = rig.sim.tag.frameLog.toArray().every((f) => f.contact === rig.sim.tag.contact);

  return {
    actual: {
      first,
      // The live contact's end and the single measurement's start come in one turn, in either order.
      order: c.intrusion === 'single measurement' ? [...order].sort() : order,
      laterNavigations: [...later.navigations],
      ownFrames,
    },
    expected: {
      first: expected(c, alone),
      order: {
        'second contact': ['second contact true', 'live contact'],
        'single measurement': ['live contact', "single measurement after the run's end: true"],
        'session ended': ['live contact'],
        Stop: ['live contact'],
      }[c.intrusion],
      laterNavigations: [],
      ownFrames: true,
    },
  };
}

describe('live job: overlapping contacts', () => {
  it(
    'never measures two contacts at once; the run goes on or ends as defined',
    async () => {
      const began = performance.now();
      const wrong = await deviations(
        cases,
        overlapCase,
        (c) => `${c.os}, ${c.intrusion} at frame ${c.frame}`,
      );
      expect(wrong).toEqual([]);
      for (const os of PHONES) {
        const alone = await liveSolo(os);
        expect([alone.phase, alone.stops]).toEqual(['stopped', [{ alertMessage: STOPPED_ALERT }]]);
      }
      console.log(
        `live overlapping contacts: ${cases.length} cases in ${seconds(began)} s, one frame in flight, the run as alone or ended as defined`,
      );
    },
    ROOMY_TIMEOUT_MS,
  );
});
