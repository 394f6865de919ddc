import { drivenCurrent } from '../models/chip';
import { platformServices, type NfcPlugin, type StopMessage } from '../platform/services';
import {
  LiveRun,
  type ContactEnding,
  type LiveChannel,
  type LiveRate,
  type LiveSample,
} from '../providers/live_run';
import type { ResultProvider } from '../providers/result_provider';
import { NfcTask, tagIdOf, type EngineLoan } from './nfc_task';

/** The alert of a live run's session. */
export const LIVE_ALERT = 'Hold the phone to the tag';
/** iOS ends a reader session after this long. */
export const IOS_SESSION_LIMIT_MS = 60_000;
/** iOS: a live contact ends this long before the platform's limit, so that the sheet can say why. */
export const IOS_LIMIT_MARGIN_MS = 5_000;
/** What the iOS sheet says when a live contact ends at the session limit. */
export const LIMIT_ALERT = 'Time limit reached. Tap Continue to go on.';
/** What the iOS sheet says when the person stops a live run. */
export const STOPPED_ALERT = 'Live run stopped';
/** Status and iOS stop message of a contact with a tag other than the run's. */
export const OTHER_TAG_STATUS = 'Not the tag of this run';
/** What the run says of a session that the person cancelled in the iOS sheet. */
export const CANCELLED_STATUS = 'The NFC session was cancelled';

/** Time as the live job sees it. */
export interface LiveClock {
  /** ms since the epoch. */
  now(): number;
  /** Resolves after `ms`; 0 yields one turn of the event loop. */
  wait(ms: number): Promise<void>;
}

/** One turn of the event loop, without the clamping of nested zero timeouts. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else setTimeout(resolve, 0);
  });
}

export const REAL_CLOCK: LiveClock = {
  now: () => Date.now(),
  wait: (ms) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : nextTurn()),
};

/**
 * The live job: measures the run's channels again and again while the tag stays in the field. Each tag
 * contact begins with the whole measurement sequence (the clear-flag step, the calibration, the chip's
 * set-up and one conversion per channel, frame for frame as the single measurement sends them) and then
 * repeats only the channel steps: channel selection, clear-flag and its check, conversion. A contact ends
 * when the tag leaves or answers wrongly (the step's status stays, the samples before it are kept), on iOS
 * before the session limit, when the session ends by itself (the iOS sheet's Cancel or time limit, NFC
 * switched off), or on Stop. Android goes on at the next contact; iOS, and either phone after the session
 * ended, after `resume`.
 *
 * It runs the engine's own steps on `NfcTask.instance`, which lends itself to each contact (`NfcTask._lend`);
 * the engine's single measurement is untouched. While a contact is measured the engine's job flag is set, so
 * that no other contact of either job overlaps it.
 */
export class LiveTask {
  static _instance: LiveTask | undefined;

  static get instance(): LiveTask {
    if (LiveTask._instance === undefined) LiveTask._instance = new LiveTask();
    return LiveTask._instance;
  }

  clock: LiveClock = REAL_CLOCK;
  /** The latest run; it stays after it ended, until the next begins. */
  run: LiveRun | null = null;
  _resultProvider: ResultProvider | null = null;
  _sessionOpenedAt = 0;
  _contactRunning = false;
  _stopRequested = false;
  _wake: (() => void) | null = null;
  /** Set when one of the engine's steps asked for the session's stop during the running contact. */
  _contactStopped = false;
  /** The run's session is open: started, and neither stopped nor ended by itself since. */
  _sessionOpen = false;
  /** Why the run's session ended by itself during the running contact; null otherwise. */
  _sessionEnd: string | null = null;
  /** Ends the subscription to the end of the open session; null while none is open. */
  _endWatch: (() => void) | null = null;

  get task(): NfcTask {
    return NfcTask.instance;
  }

  /**
   * A new run of the state object's enabled channels at their currents; the previous run, if still going,
   * is stopped. Call `openSession` next.
   */
  begin(resultProvider: ResultProvider, rate: LiveRate): LiveRun {
    if (this._contactRunning) throw new Error('A contact of the previous run is still being measured');
    if (this.run !== null && !this.run.ended) this.stop();
    const channels: LiveChannel[] = [];
    resultProvider.channelEnabled.forEach((on, channel) => {
      if (on !== true) return;
      const requestedCurrent = resultProvider.channelCurrent[channel];
      channels.push({ channel, requestedCurrent, drivenCurrent: drivenCurrent(requestedCurrent) });
    });
    const run = new LiveRun({ rate, channels, startedAt: this.clock.now() });
    this.run = run;
    this._resultProvider = resultProvider;
    this._stopRequested = false;
    return run;
  }

  /**
   * Opens the reader session for the current run (at its beginning and, on iOS, for each further contact).
   * Resolves once it is open; a failed start leaves the run paused with the reason and rejects.
   */
  async openSession(): Promise<void> {
    const run = this._running();
    if (run.phase !== 'waiting') run.setPhase('waiting');
    const { nfc } = platformServices();
    this._sessionOpened(nfc);
    try {
      await nfc.startSession(LIVE_ALERT, (tag) => this._onTagDiscovered(tag, run));
    } catch (error) {
      this._sessionClosed();
      if (run === this.run && !run.ended) {
        const reason = error instanceof Error ? error.message : String(error);
        run.endContact('no-session', reason === '' ? 'NFC could not be started' : reason);
      }
      throw error;
    }
    this._sessionOpenedAt = this.clock.now();
  }

  /**
   * iOS: after a contact ended, the next one needs a new session; Android keeps its session open, unless it
   * did not open or ended by itself.
   */
  get needsResume(): boolean {
    const run = this.run;
    if (run === null || run.ended) return false;
    const ending = run.lastEnding?.ending;
    if (ending === 'no-session' || ending === 'session-end') return run.phase === 'paused';
    return platformServices().os === 'ios' && (run.phase === 'paused' || run.phase === 'limit');
  }

  /** Goes on with the same run: a new session for the next contact. */
  resume(): Promise<void> {
    return this.openSession();
  }

  /** Ends the run: a running contact stops before its next frame; the session is closed. */
  stop(): void {
    const run = this.run;
    if (run === null || run.ended) return;
    this._stopRequested = true;
    this._wake?.();
    if (this._contactRunning) return; // the contact ends the run when it stops
    if (run.phase === 'waiting' || (run.phase === 'paused' && !this._isIOS())) this._closeSession();
    run.finish(this.clock.now());
  }

  /** The tag-discovered callback of a run; never rejects. */
  async _onTagDiscovered(tag: unknown, run: LiveRun): Promise<void> {
    if (run !== this.run || run.ended || this._stopRequested) return;
    const provider = this._provider();
    let ending: ContactEnding = 'lost';
    const loan: EngineLoan = {
      resultProvider: provider,
      channelEnabled: [0, 1, 2].map((i) => run.series[i] !== null),
      channelCurrent: [0, 1, 2].map(
        (i) => run.channels.find((c) => c.channel === i)?.requestedCurrent ?? provider.channelCurrent[i],
      ),
      onStop: () => {
        this._contactStopped = true;
        this._sessionClosed();
      },
      onEnd: () => {
        this._contactRunning = false;
        this._endContact(run, ending);
      },
    };
    await this.task._lend(loan, async () => {
      this._contactRunning = true;
      this._contactStopped = false;
      try {
        const tagId = tagIdOf(tag);
        run.beginContact(tagId);
        provider.setStatusTap();
        try {
          ending = await this._contact(tag, run, tagId);
        } catch {
          provider.setStatusError('Tag was lost');
          ending = 'lost';
        }
      } catch {
        // A failing observer must not reach the plug-in.
      }
    });
  }

  /** One tag contact: the whole sequence, then rounds of the channel steps until it ends. */
  async _contact(tag: unknown, run: LiveRun, tagId: string | null): Promise<ContactEnding> {
    const task = this.task;
    const provider = this._provider();
    if (run.contacts > 1 && run.tagId !== null && tagId !== null && tagId !== run.tagId) {
      provider.setStatusError(OTHER_TAG_STATUS);
      this._stopIOS({ errorMessage: OTHER_TAG_STATUS });
      return 'other-tag';
    }
    if (!(await task._clearAndCheckFlag(tag))) return 'rejected';
    const calibrated = () => run.noteCalibration(task.characteristicManager.characteristic.tableVersion ?? 0);
    if (!(await task._openMeasurement(tag, calibrated))) return 'rejected';

    // Rounds are due at the run's rate from the contact's first one, so a late wake-up does not push every
    // later round back; a round more than a period late starts the count afresh instead of a burst.
    let due = this.clock.now();
    for (;;) {
      const roundStart = this.clock.now();
      if (roundStart - due > run.periodMs) due = roundStart;
      for (const { channel } of run.channels) {
        const cut = this._cut();
        if (cut !== null) return cut;
        if (!(await task._measureChannel(tag, channel))) return 'rejected';
        run.addSample(this._sample(channel));
      }
      const cut = this._cut();
      if (cut !== null) return cut;
      const next = due + run.periodMs;
      if (this._isIOS() && next > this._sessionOpenedAt + IOS_SESSION_LIMIT_MS - IOS_LIMIT_MARGIN_MS) {
        return 'limit';
      }
      due = next;
      await this._sleep(next - this.clock.now());
      const woken = this._cut();
      if (woken !== null) return woken;
    }
  }

  /** Why the running contact must end before its next step: the person's Stop, or the session's own end. */
  _cut(): ContactEnding | null {
    if (this._stopRequested) return 'stopped';
    return this._sessionEnd === null ? null : 'session-end';
  }

  /** The run's session opens: its end by itself is heard until it closes. */
  _sessionOpened(nfc: NfcPlugin): void {
    this._endWatch?.();
    this._endWatch = nfc.onSessionEnd?.((reason) => this._onSessionEnd(reason)) ?? null;
    this._sessionOpen = true;
  }

  /** The run's session is closed (stopped, ended by itself, or it never opened). */
  _sessionClosed(): void {
    this._sessionOpen = false;
    this._endWatch?.();
    this._endWatch = null;
  }

  /**
   * The run's session ended by itself: a contact that runs ends at its next step; a run that waits for a
   * contact pauses with the reason, so that Continue opens a new session. The end of any other session
   * (one the run stopped, another job's) is not the run's.
   */
  _onSessionEnd(reason: Error | null): void {
    const run = this.run;
    if (run === null || run.ended || !this._sessionOpen) return;
    this._sessionClosed();
    const status = reason === null ? CANCELLED_STATUS : reason.message || 'NFC stopped unexpectedly';
    if (this._contactRunning) {
      this._sessionEnd = status;
      this._wake?.();
      return;
    }
    try {
      run.endContact('session-end', status);
    } catch {
      // A failing observer must not reach the plug-in.
    }
  }

  /** The latest conversion of a channel as volts and ohms, as the single measurement computes them. */
  _sample(channel: number): Omit<LiveSample, 'contact'> {
    const { adcCode, voltage, resistance, outOfRange } = this.task._channelReading(channel);
    return { time: this.clock.now(), channel, adcCode, voltage, resistance, outOfRange };
  }

  _endContact(run: LiveRun, ending: ContactEnding): void {
    const sessionEnd = this._sessionEnd;
    this._sessionEnd = null;
    try {
      if (sessionEnd !== null && ending !== 'stopped') {
        // Whatever the steps made of it, the contact ended with its session, which has nothing left to close.
        run.endContact('session-end', sessionEnd);
        if (this._stopRequested) run.finish(this.clock.now());
        return;
      }
      const status = this._provider().statusMessage;
      if (ending === 'limit') this._stopIOS({ alertMessage: LIMIT_ALERT });
      else if (ending === 'stopped') this._closeSession();
      else if (this._isIOS()) {
        // The next contact needs a new session: close this one with what went wrong, unless a step did.
        if (!this._contactStopped) this._stopSession({ errorMessage: status });
      } else if (this._stopRequested) this._closeSession();
      run.endContact(ending, status);
      if (this._stopRequested) run.finish(this.clock.now());
    } catch {
      // A failing observer must not reach the plug-in.
    }
  }

  /** Waits, or less when the run is stopped meanwhile. */
  async _sleep(ms: number): Promise<void> {
    let wake: () => void = () => undefined;
    const woken = new Promise<void>((resolve) => (wake = resolve));
    this._wake = wake;
    try {
      await Promise.race([this.clock.wait(Math.max(0, ms)), woken]);
    } finally {
      this._wake = null;
    }
  }

  _running(): LiveRun {
    const run = this.run;
    if (run === null || run.ended) throw new Error('No live run is going');
    return run;
  }

  _provider(): ResultProvider {
    if (this._resultProvider === null) throw new Error('No live run has begun');
    return this._resultProvider;
  }

  _isIOS(): boolean {
    return platformServices().os === 'ios';
  }

  _stopIOS(message: StopMessage): void {
    if (this._isIOS()) this._stopSession(message);
  }

  /** Closes the run's session on either phone, unless it has ended already. */
  _closeSession(): void {
    if (this._sessionOpen) this._stopSession({ alertMessage: STOPPED_ALERT });
  }

  /** Fire-and-forget: the outcome of a stop request is ignored. */
  _stopSession(message: StopMessage): void {
    this._contactStopped = true;
    this._sessionClosed();
    try {
      platformServices()
        .nfc.stopSession(message)
        .catch(() => undefined);
    } catch {
      // A plug-in that throws at once is as good as stopped.
    }
  }
}
