/**
 * The live job on the engine rig: a fresh `LiveTask` on a virtual clock, where a frame takes its modelled
 * air time and a wait takes the time it asks for, so that rates and the iOS session limit run in moments.
 * The simulated resistors' courses run on the same clock.
 */
import { LiveTask, type LiveClock } from '../../src/managers/live_task';
import type { Phone } from '../../src/platform/services';
import type { LiveRate, LiveRun, LiveSample } from '../../src/providers/live_run';
import { EngineRig, settle, type EngineRigOptions } from './engine_rig';

/** 2026-01-01T00:00:00Z. */
export const CLOCK_START = Date.UTC(2026, 0, 1);

/** Time that moves only when a frame is on the air or the job waits. */
export class VirtualClock implements LiveClock {
  t = CLOCK_START;
  /** Waits asked for, ms, in order. */
  readonly waits: number[] = [];
  /** Waits that never end by themselves (only a stop ends them). */
  hold = false;

  now(): number {
    return this.t;
  }

  wait(ms: number): Promise<void> {
    this.waits.push(ms);
    if (this.hold) return new Promise(() => undefined);
    this.t += ms;
    return new Promise((resolve) => setImmediate(resolve));
  }
}

export interface LiveRigOptions extends EngineRigOptions {
  /** Frames take no time on the clock (default: their modelled air time). */
  noAirTime?: boolean;
}

export class LiveRig extends EngineRig {
  readonly clock = new VirtualClock();
  readonly live: LiveTask;
  run: LiveRun | null = null;
  private _stopAt: (() => void) | null = null;

  constructor(os: Phone, options: LiveRigOptions = {}) {
    super(os, options);
    LiveTask._instance = undefined;
    this.live = LiveTask.instance;
    this.live.clock = this.clock;
    this.sim.tag.setClock(() => this.clock.now());
    if (options.noAirTime !== true) {
      this.sim.tag.onChange((event) => {
        if (event.type === 'frame') this.clock.t += event.record.airTimeUs / 1000;
      });
    }
  }

  /** What the live screen's start does: a run at `rate` of the enabled channels, its session open. */
  async begin(rate: LiveRate): Promise<LiveRun> {
    this.provider.setStatusInitial();
    const run = this.live.begin(this.provider, rate);
    this.run = run;
    await this.live.openSession();
    return run;
  }

  /** Stops the run from a listener once it holds `samples` samples (in place of an earlier such stop). */
  stopAfter(samples: number): this {
    const run = this._run();
    if (this._stopAt !== null) run.removeListener(this._stopAt);
    const check = () => {
      if (run.sampleCount < samples) return;
      run.removeListener(check);
      this._stopAt = null;
      this.live.stop();
    };
    this._stopAt = check;
    run.addListener(check);
    return this;
  }

  /** Runs `act` once, from a listener, when the run reaches `samples` samples. */
  atSample(samples: number, act: () => void): this {
    const run = this._run();
    const check = () => {
      if (run.sampleCount >= samples) {
        run.removeListener(check);
        act();
      }
    };
    run.addListener(check);
    return this;
  }

  /** Begins a run, then one contact that lasts until `samples` samples, when the person presses Stop. */
  async runFor(rate: LiveRate, samples: number): Promise<LiveRun> {
    const run = await this.begin(rate);
    this.clearRecords();
    this.stopAfter(samples);
    await this.contact();
    await settle();
    return run;
  }

  /** Every sample of the run in the order taken. */
  samples(): LiveSample[] {
    const run = this._run();
    return run.series
      .flatMap((s) => (s === null ? [] : Array.from({ length: s.length }, (_, i) => s.sample(i))))
      .sort((a, b) => a.time - b.time || a.channel - b.channel);
  }

  private _run(): LiveRun {
    if (this.run === null) throw new Error('No run has begun');
    return this.run;
  }
}

export function liveRig(os: Phone, options?: LiveRigOptions): LiveRig {
  return new LiveRig(os, options);
}
