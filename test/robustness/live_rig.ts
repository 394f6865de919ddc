/**
 * What the live job's robustness suites share: a run of S0 and S2 as fast as the tag answers, stopped after
 * three rounds, and what such a run left behind.
 */
import type { Phone, StopMessage } from '../../src/platform/services';
import type { LiveSample } from '../../src/providers/live_run';
import { frameText, settle } from '../support/engine_rig';
import { liveRig, type LiveRig } from '../support/live_rig';
import type { Setting } from './rig';

export const LIVE_ENABLED: [boolean, boolean, boolean] = [true, false, true];
export const LIVE_ROUNDS = 3;
/** Samples of an undisturbed run: one per channel and round. */
export const LIVE_SAMPLES = 2 * LIVE_ROUNDS;
/** Frames of an undisturbed run: the whole sequence, then the channel steps of the later rounds. */
export const LIVE_FRAMES = 22 + 9 * LIVE_SAMPLES;

/** A fresh live rig with the run's channels on, at the setting's currents and resistors when given. */
export function makeLiveRig(os: Phone, setting: Setting | null = null, quiet = false): LiveRig {
  const rig = liveRig(os, { quiet });
  rig.setChannels(LIVE_ENABLED, setting?.currents);
  setting?.resistors.forEach((ohms, i) => rig.sim.tag.setResistor(i as 0 | 1 | 2, ohms));
  return rig;
}

export interface LiveOutcome {
  phase: string;
  status: string;
  statuses: string[];
  stops: StopMessage[];
  frames: string[];
  samples: Omit<LiveSample, 'time'>[];
  navigations: string[];
  callbackErrors: number;
  maxInFlight: number;
  jobRunning: boolean;
}

export function liveOutcome(rig: LiveRig): LiveOutcome {
  return {
    phase: rig.run?.phase ?? 'none',
    status: rig.provider.statusMessage,
    statuses: [...rig.statuses],
    stops: [...rig.plugin.stops],
    frames: rig.sim.tag.frameLog.toArray().map(frameText),
    // Times differ with the frames that went out; the rest must not.
    samples: rig.samples().map(({ time: _time, ...rest }) => rest),
    navigations: [...rig.ui.navigations],
    callbackErrors: rig.sim.plugin.callbackErrors.total,
    maxInFlight: rig.plugin.maxInFlight,
    jobRunning: rig.task._jobRunning,
  };
}

/** Runs one contact of the rig's run until it holds `samples` samples (Stop then) or ends by itself. */
export async function liveContact(rig: LiveRig, samples: number): Promise<boolean> {
  rig.stopAfter(samples);
  const delivered = await rig.contact();
  await settle();
  return delivered;
}

const solos = new Map<string, LiveOutcome>();

/** An undisturbed run of LIVE_ROUNDS rounds; once per phone and setting. */
export async function liveSolo(os: Phone, setting: Setting | null = null): Promise<LiveOutcome> {
  const key = `${os} ${JSON.stringify(setting)}`;
  let o = solos.get(key);
  if (o === undefined) {
    const rig = makeLiveRig(os, setting);
    await rig.begin('fastest');
    rig.clearRecords();
    await liveContact(rig, LIVE_SAMPLES);
    o = liveOutcome(rig);
    if (o.frames.length !== LIVE_FRAMES || o.samples.length !== LIVE_SAMPLES)
      throw new Error(`The undisturbed run took ${o.frames.length} frames and ${o.samples.length} samples`);
    solos.set(key, o);
  }
  return o;
}

/** Samples completed before frame `frame` of the run: a channel's sample lands with its second B8 answer. */
export function samplesBefore(frame: number): number {
  let n = 0;
  for (let f = 31; f < frame; f += 9) n++;
  return Math.min(n, LIVE_SAMPLES);
}
