import { toHex } from '../models/hex';
import type { Mifare, NfcA, NfcAvailability, NfcPlugin, Phone, StopMessage } from '../platform/services';
import { BoundedLog, Emitter } from './bounded_log';
import type { SimTag } from './sim_tag';

// Re-exported for the web build, which imports the simulator's names from one place.
export type { Phone, StopMessage } from '../platform/services';

/** With `frameDelay` 'airtime', frames wait on a timer once the air is busy this far ahead, ms. */
const AIR_TIMER_MS = 4;

/** The start error of a phone whose NFC is off or missing. */
export const NFC_OFF_ERROR = 'NFC is switched off';
export const NFC_MISSING_ERROR = 'This phone has no NFC';
/** Why a session ended at the iOS sheet's time limit. */
export const SESSION_TIMEOUT_ERROR = 'The NFC session timed out';

/** The iOS system sheet: shown while a session is open, with its alert; a stop closes it with its message. */
export interface SheetState {
  open: boolean;
  alertMessage: string | null;
  lastStop: StopMessage | null;
}

export type SimPluginEvent =
  | { type: 'start'; alertMessage: string }
  | { type: 'stop'; message: StopMessage }
  | { type: 'contact'; delivered: boolean }
  | { type: 'contact-end' }
  | { type: 'callback-error'; error: unknown }
  | { type: 'remove' }
  | { type: 'cancel' }
  /** The session ended by itself (Cancel, time limit, NFC off); `reason` null for the person's Cancel. */
  | { type: 'session-end'; reason: Error | null }
  | { type: 'alert'; alertMessage: string }
  | { type: 'availability'; availability: NfcAvailability };

export interface SimNfcPluginOptions {
  /** Real delay per frame in ms, or 'airtime' for the modelled air time; 0 (default) answers on a microtask. */
  frameDelay?: number | 'airtime';
  /** Capacity of the start, stop and callback-error records (default 1000 each). */
  recordCapacity?: number;
}

/** One tag contact as the callback sees it; valid until that callback's completion has ended. */
export class SimTagHandle {
  alive = true;
  constructor(
    readonly contact: number,
    readonly id: number,
    /** The tag's UID at the time of the contact, lowercase hex. */
    readonly uid: string = '',
  ) {}
}

type Callback = (tag: unknown) => Promise<void>;

/** The NFC plug-in of an emulated phone, in front of one simulated tag. */
export class SimNfcPlugin implements NfcPlugin {
  frameDelay: number | 'airtime';
  private _open = false;
  private _callback: Callback | null = null;
  private _alert: string | null = null;
  private _lastStop: StopMessage | null = null;
  private _handles = 0;
  private _running = 0;
  private _startFailure: Error | null = null;
  private _availability: NfcAvailability = { supported: true, enabled: true };
  private _airFreeAt = 0;
  private readonly _emitter = new Emitter<SimPluginEvent>();
  readonly starts: BoundedLog<string>;
  readonly stops: BoundedLog<StopMessage>;
  readonly callbackErrors: BoundedLog<unknown>;

  constructor(
    readonly tag: SimTag,
    readonly os: Phone,
    options: SimNfcPluginOptions = {},
  ) {
    this.frameDelay = options.frameDelay ?? 0;
    const capacity = options.recordCapacity ?? 1000;
    this.starts = new BoundedLog<string>(capacity);
    this.stops = new BoundedLog<StopMessage>(capacity);
    this.callbackErrors = new BoundedLog<unknown>(capacity);
  }

  onChange(listener: (event: SimPluginEvent) => void): () => void {
    return this._emitter.on(listener);
  }

  get listenerCount(): number {
    return this._emitter.listenerCount;
  }

  /** Whether contacts reach a callback now. */
  get sessionOpen(): boolean {
    return this._open;
  }

  get sheet(): SheetState {
    return { open: this.os === 'ios' && this._open, alertMessage: this._alert, lastStop: this._lastStop };
  }

  /** Callbacks whose completion has not ended yet. */
  get runningCallbacks(): number {
    return this._running;
  }

  /** The next start fails with this error (once). */
  failNextStart(error: Error): void {
    this._startFailure = error;
  }

  /** The emulated phone's NFC hardware and switch; a change is reported to availability listeners. */
  setAvailability(availability: NfcAvailability): void {
    const next = {
      supported: availability.supported,
      enabled: availability.supported && availability.enabled,
    };
    if (next.supported === this._availability.supported && next.enabled === this._availability.enabled)
      return;
    this._availability = next;
    const ended = !next.enabled && this._open;
    if (ended) {
      // Switching NFC off ends the session, as on a phone.
      this._open = false;
      this._callback = null;
    }
    this._emitter.emit({ type: 'availability', availability: { ...next } });
    if (ended) this._emitter.emit({ type: 'session-end', reason: new Error(NFC_OFF_ERROR) });
  }

  get currentAvailability(): NfcAvailability {
    return { ...this._availability };
  }

  /** Clears the records of starts, stops and callback errors. */
  clearRecords(): void {
    this.starts.clear();
    this.stops.clear();
    this.callbackErrors.clear();
  }

  // ---- NfcPlugin ----

  async startSession(alertMessage: string, onDiscovered: Callback): Promise<void> {
    this.starts.push(alertMessage);
    let failure = this._startFailure;
    this._startFailure = null;
    if (!this._availability.supported) failure = new Error(NFC_MISSING_ERROR);
    else if (!this._availability.enabled) failure = new Error(NFC_OFF_ERROR);
    if (failure === null) {
      // A start on an open session replaces the callback only.
      if (!this._open) this._alert = alertMessage;
      this._open = true;
      this._callback = onDiscovered;
    }
    this._emitter.emit({ type: 'start', alertMessage });
    await Promise.resolve();
    if (failure !== null) throw failure;
  }

  async stopSession(message: StopMessage): Promise<void> {
    this.stops.push(message);
    // Only an open session has a sheet to close with the message (after a Cancel there is none).
    if (this._open) this._lastStop = message;
    this._open = false;
    this._callback = null;
    this._emitter.emit({ type: 'stop', message });
  }

  nfcA(tag: unknown): NfcA | null {
    if (this.os !== 'android' || !(tag instanceof SimTagHandle)) return null;
    return { transceive: (frame) => this._exchange(tag, frame) };
  }

  mifare(tag: unknown): Mifare | null {
    if (this.os !== 'ios' || !(tag instanceof SimTagHandle)) return null;
    return { sendMifareCommand: (frame) => this._exchange(tag, frame) };
  }

  tagId(tag: unknown): string | null {
    return tag instanceof SimTagHandle && tag.uid !== '' ? tag.uid : null;
  }

  async availability(): Promise<NfcAvailability> {
    await Promise.resolve();
    return { ...this._availability };
  }

  async openNfcSettings(): Promise<void> {
    // The emulated settings page switches NFC on at once.
    this.setAvailability({ supported: this._availability.supported, enabled: true });
    await Promise.resolve();
  }

  onAvailabilityChange(listener: (availability: NfcAvailability) => void): () => void {
    return this._emitter.on((event) => {
      if (event.type === 'availability') listener(event.availability);
    });
  }

  onSessionEnd(listener: (reason: Error | null) => void): () => void {
    return this._emitter.on((event) => {
      if (event.type === 'session-end') listener(event.reason);
    });
  }

  async setAlertMessage(alertMessage: string): Promise<void> {
    if (this.os === 'ios' && this._open) {
      this._alert = alertMessage;
      this._emitter.emit({ type: 'alert', alertMessage });
    }
    await Promise.resolve();
  }

  // ---- the person holding the phone ----

  /**
   * The Cancel button of the iOS system sheet: the session ends as a user cancel. Nothing reaches the
   * engine's callback; frames of a running contact fail from now on. Returns whether a sheet was open.
   */
  cancel(): boolean {
    if (!this._closeSheet()) return false;
    this._emitter.emit({ type: 'cancel' });
    this._emitter.emit({ type: 'session-end', reason: null });
    return true;
  }

  /**
   * The iOS sheet's time limit: the session ends as timed out, with the consequences of a Cancel. Returns
   * whether a sheet was open.
   */
  timeOut(): boolean {
    if (!this._closeSheet()) return false;
    this._emitter.emit({ type: 'session-end', reason: new Error(SESSION_TIMEOUT_ERROR) });
    return true;
  }

  /**
   * Brings the tag into the field (a tag already there is reported again, as a new contact of the same
   * power-up) and calls the session's callback with a fresh handle. Resolves when that callback's completion
   * has ended, with whether a callback was reached; an error of the callback is recorded, not thrown.
   */
  async present(): Promise<boolean> {
    // With NFC off the phone's field is off: the tag gets no power and no contact begins.
    if (this._availability.enabled) this.tag.enterField();
    const callback = this._callback;
    if (!this._open || callback === null || !this._availability.enabled) {
      this._emitter.emit({ type: 'contact', delivered: false });
      return false;
    }
    const handle = new SimTagHandle(this.tag.contact, ++this._handles, toHex(this.tag.uid));
    this._running++;
    this._emitter.emit({ type: 'contact', delivered: true });
    try {
      await callback(handle);
    } catch (error) {
      this.callbackErrors.push(error);
      this._emitter.emit({ type: 'callback-error', error });
    } finally {
      handle.alive = false;
      this._running--;
      this._emitter.emit({ type: 'contact-end' });
    }
    return true;
  }

  /** Takes the tag out of the field: later frames of its contact fail. */
  remove(): void {
    this.tag.leaveField();
    this._emitter.emit({ type: 'remove' });
  }

  /**
   * The phone slips off the tag and comes back: the tag leaves now and, `ms` later, a new contact begins.
   * Resolves as `present` does.
   */
  async removeFor(
    ms: number,
    wait: (ms: number) => Promise<void> = (t) => new Promise((resolve) => setTimeout(resolve, t)),
  ): Promise<boolean> {
    this.remove();
    await wait(ms);
    return this.present();
  }

  /** Ends an open iOS session from the platform's side; false when no sheet was open. */
  private _closeSheet(): boolean {
    if (this.os !== 'ios' || !this._open) return false;
    this._open = false;
    this._callback = null;
    // The sheet closes without a message of the app's: an earlier stop's text no longer applies.
    this._lastStop = null;
    return true;
  }

  private async _exchange(handle: SimTagHandle, frame: Uint8Array): Promise<Uint8Array> {
    const copy = Uint8Array.from(frame);
    const refusal = this._refusal(handle);
    if (refusal !== null) {
      this.tag.recordRefused(copy, refusal);
      throw new Error(refusal);
    }
    // Frames go to the tag of the handle's power-up only; once it left, the tag counts the frame and fails it.
    const answer = this.tag.exchange(copy);
    const delay = this.frameDelay;
    if (delay === 'airtime') await this._onTheAir((this.tag.frameLog.last()?.airTimeUs ?? 0) / 1000);
    else if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    else await Promise.resolve();
    return Uint8Array.from(answer);
  }

  /**
   * Frames back to back take their air time in sum: the air is busy until `_airFreeAt`, and a frame waits
   * on a timer only once that lies AIR_TIMER_MS ahead. A timer per frame would cost a browser's clamped 4 ms
   * each, several times a frame's air time.
   */
  private async _onTheAir(ms: number): Promise<void> {
    const now = performance.now();
    this._airFreeAt = Math.max(this._airFreeAt, now) + ms;
    const ahead = this._airFreeAt - now;
    if (ahead >= AIR_TIMER_MS) await new Promise((resolve) => setTimeout(resolve, ahead));
    else await Promise.resolve();
  }

  private _refusal(handle: SimTagHandle): string | null {
    if (!handle.alive) return 'Tag handle is no longer valid';
    // NFC switched off (or missing) takes the reader away from a running contact too.
    if (!this._availability.enabled) return NFC_OFF_ERROR;
    if (this.os === 'ios' && !this._open) return 'Session is closed';
    if (handle.contact !== this.tag.contact) return 'Tag left the field';
    return null;
  }
}
