import NfcManager, { NfcError, NfcEvents, NfcTech, type TagEvent } from 'react-native-nfc-manager';

import {
  ANDROID_NFC_A,
  ANDROID_READER_FLAGS,
  CANNOT_CONNECT,
  CONNECTION_HELD,
  NO_SESSION_OPENED,
  PhoneTag,
  TAG_GONE,
  TRANSCEIVE_TIMEOUT_MS,
  messageOf,
  normalTagId,
  plainFailure,
  type PhoneNfcOptions,
} from './phone_nfc_facts';
import type { Mifare, NfcA, NfcAvailability, NfcPlugin, PlatformOS, StopMessage } from './services';

export { PhoneTag, TAG_GONE, TRANSCEIVE_TIMEOUT_MS, normalTagId, plainFailure, type PhoneNfcOptions };

type Discovered = (tag: unknown) => Promise<void>;
type AvailabilityListener = (availability: NfcAvailability) => void;
type FailureListener = (error: Error) => void;
type EndListener = (reason: Error | null) => void;

/**
 * The NFC plug-in over react-native-nfc-manager: NFC-A frames on Android, MIFARE commands on iOS.
 *
 * Android: reader mode reports every tag it finds as a discovery event, and the library keeps the latest tag
 * it found; each contact connects to that tag. No technology request is made: one made after reader mode is
 * on would miss a tag found in between, which reader mode does not report again while it stays in the field.
 * With `holdReader`, reader mode outlives the sessions: a session that opens while it is on serves the tag the
 * library holds, as a start between contacts does.
 */
export class PhoneNfc implements NfcPlugin {
  private _onDiscovered: Discovered | undefined;
  private _started: Promise<void> | undefined;
  private _opening: Promise<void> | undefined;
  private _stopping: Promise<void> = Promise.resolve();
  private _open = false;
  /** Counts sessions, so that the work of an ended session stops. */
  private _session = 0;
  /**
   * iOS: close events still to come from sessions this plug-in stopped. The platform reports every end of a
   * session, ours included, in order; an event owed to a stopped session must not end the next one.
   */
  private _owedCloses = 0;
  /** Android: the latest discovery not yet served. */
  private _pending: TagEvent | null = null;
  /** Android: a contact is being served. */
  private _serving = false;
  /** Android: a start asked for the tag that the library still holds to be served. */
  private _heldWanted = false;
  /** Android: reader mode is on, or being turned on. */
  private _reader: Promise<void> | undefined;
  /** Android: reader mode is held between sessions (from the first session on, with `holdReader`). */
  private _holding = false;
  private readonly _hold: boolean;
  private _watchingState = false;
  private readonly _availabilityListeners = new Set<AvailabilityListener>();
  private readonly _failureListeners = new Set<FailureListener>();
  private readonly _endListeners = new Set<EndListener>();

  constructor(
    private readonly os: PlatformOS,
    options: PhoneNfcOptions = {},
  ) {
    this._hold = options.holdReader === true;
  }

  /**
   * Android: a start while the session is open and no contact is being served also serves the tag that the
   * library still holds, if it still lies on the phone: reader mode reports a tag once, so a tag held through
   * two jobs would otherwise wait until it is lifted and laid on again. A start during a contact belongs to
   * that contact's job (a screen that starts again after each status) and only replaces the callback.
   */
  async startSession(alertMessage: string, onDiscovered: Discovered): Promise<void> {
    this._onDiscovered = onDiscovered;
    if (this._open) {
      if (this.os === 'android' && !this._serving) {
        this._heldWanted = true;
        void this._serve();
      }
      return;
    }
    if (this._opening === undefined) {
      this._opening = this._openSession(alertMessage).finally(() => {
        this._opening = undefined;
      });
    }
    return this._opening;
  }

  async stopSession(message: StopMessage): Promise<void> {
    if (this.os === 'ios' && this._open) this._owedCloses += 1;
    this._end();
    const stop = this._stop(message);
    this._stopping = stop.catch(() => undefined);
    return this._stopping;
  }

  nfcA(tag: unknown): NfcA | null {
    if (this.os !== 'android' || !(tag instanceof PhoneTag) || tag.tech !== NfcTech.NfcA) return null;
    if (!tag.connected) {
      return {
        transceive: async () => {
          throw new Error(TAG_GONE);
        },
      };
    }
    return {
      transceive: async (frame) =>
        Uint8Array.from(await NfcManager.nfcAHandler.transceive(Array.from(frame))),
    };
  }

  mifare(tag: unknown): Mifare | null {
    if (this.os !== 'ios' || !(tag instanceof PhoneTag) || tag.tech !== NfcTech.MifareIOS) return null;
    return {
      sendMifareCommand: async (frame) =>
        Uint8Array.from(await NfcManager.sendMifareCommandIOS(Array.from(frame))),
    };
  }

  tagId(tag: unknown): string | null {
    return tag instanceof PhoneTag ? tag.id : null;
  }

  async availability(): Promise<NfcAvailability> {
    const supported = await NfcManager.isSupported();
    if (!supported) return { supported: false, enabled: false };
    // An iPhone's NFC cannot be switched off.
    const enabled = this.os === 'android' ? await NfcManager.isEnabled() : true;
    return { supported, enabled };
  }

  async openNfcSettings(): Promise<void> {
    if (this.os === 'android') await NfcManager.goToNfcSetting();
  }

  /** Android reports the NFC switch as it changes; iOS has none. */
  onAvailabilityChange(listener: AvailabilityListener): () => void {
    if (this.os !== 'android') return () => undefined;
    this._availabilityListeners.add(listener);
    this._watchState();
    return () => {
      this._availabilityListeners.delete(listener);
    };
  }

  async setAlertMessage(alertMessage: string): Promise<void> {
    if (this.os === 'ios' && this._open) await NfcManager.setAlertMessageIOS(alertMessage);
  }

  onSessionFailure(listener: FailureListener): () => void {
    this._failureListeners.add(listener);
    return () => {
      this._failureListeners.delete(listener);
    };
  }

  onSessionEnd(listener: EndListener): () => void {
    this._endListeners.add(listener);
    return () => {
      this._endListeners.delete(listener);
    };
  }

  private _start(): Promise<void> {
    if (this._started === undefined) {
      this._started = NfcManager.start().catch((error: unknown) => {
        this._started = undefined;
        throw error;
      });
    }
    return this._started;
  }

  /** Android: listens to the NFC switch (once); switching NFC off ends reader mode and the session. */
  private _watchState(): void {
    if (this._watchingState) return;
    this._watchingState = true;
    NfcManager.setEventListener(NfcEvents.StateChanged, ({ state }: { state: string }) => {
      // The passing states (turning on, turning off) are followed by the final one.
      if (state !== 'on' && state !== 'off') return;
      const ended = state === 'off' && this._open;
      if (ended) this._endAndRelease();
      // A held reader goes with NFC, and comes back with it.
      else if (state === 'off' && this._reader !== undefined) this._turnReaderOff();
      const availability = { supported: true, enabled: state === 'on' };
      for (const each of [...this._availabilityListeners]) each(availability);
      if (ended) this._tellEnd(new Error('NFC is switched off'));
      if (state === 'on') this._holdAgain();
    });
    // The library listens for the switch once started.
    this._start().catch(() => undefined);
  }

  private async _openSession(alertMessage: string): Promise<void> {
    await this._stopping;
    await this._start();
    if (this.os === 'android') {
      this._watchState();
      // A held reader found its tags before this session: the one it holds is tried, once the session is open.
      const held = this._reader !== undefined;
      this._pending = null;
      await this._readerOn();
      if (held) {
        this._pending = null;
        this._heldWanted = true;
      }
      this._open = true;
      this._session += 1;
      if (this._hold) this._holding = true;
      void this._serve();
      return;
    }
    NfcManager.setEventListener(NfcEvents.SessionClosed, (error) => {
      if (this._owedCloses > 0) {
        this._owedCloses -= 1;
        return;
      }
      if (!this._open) return;
      this._open = false;
      // The library passes no error for a cancel.
      this._tellEnd(error == null ? null : plainFailure(error));
    });
    this._open = true;
    this._session += 1;
    void this._listenIOS(this._session, alertMessage);
  }

  /**
   * Android: serves the contacts one at a time while a session is open; one found in a job comes next. A
   * held tag that a start asked for is tried when no discovery waits.
   */
  private async _serve(): Promise<void> {
    if (this._serving) return;
    this._serving = true;
    try {
      while (this._open) {
        if (this._pending !== null) {
          const event = this._pending;
          this._pending = null;
          await this._contact(event, this._session);
        } else if (this._heldWanted) {
          this._heldWanted = false;
          await this._contact(null, this._session);
        } else break;
      }
    } finally {
      this._serving = false;
      this._heldWanted = false;
    }
  }

  /**
   * Android: one contact: connect to the tag the library holds, run the callback, release the connection.
   * `event` is the discovery of the tag, or null for the tag held from an earlier discovery, which is served
   * only when it can still be connected.
   */
  private async _contact(event: TagEvent | null, session: number): Promise<void> {
    const live = () => this._open && this._session === session;
    let tag: PhoneTag;
    try {
      await this._connect();
      const id = event === null ? await this._tagId() : normalTagId(event.id);
      tag = new PhoneTag(NfcTech.NfcA, id);
    } catch (error) {
      if (!live()) return;
      if (!CANNOT_CONNECT.has(messageOf(error))) {
        this._fail(error);
        return;
      }
      // A held tag that is gone (or has no NFC-A): nothing to serve until the next discovery.
      if (event === null) return;
      const hasNfcA = event.techTypes?.includes(ANDROID_NFC_A) === true;
      tag = new PhoneTag(hasNfcA ? NfcTech.NfcA : null, normalTagId(event.id), false);
    }
    if (!live()) return;
    try {
      await this._onDiscovered?.(tag);
    } catch {
      // The callback reports its own failures; the session goes on.
    }
    if (tag.connected && live()) await NfcManager.close().catch(() => undefined);
  }

  /**
   * Connects to the library's latest tag over NFC-A, a connection it still holds released first, and sets
   * the transceive timeout of the new connection (the default stays if the platform refuses it).
   */
  private async _connect(): Promise<void> {
    try {
      await NfcManager.connect([NfcTech.NfcA]);
    } catch (error) {
      if (messageOf(error) !== CONNECTION_HELD) throw error;
      await NfcManager.cancelTechnologyRequest();
      await NfcManager.connect([NfcTech.NfcA]);
    }
    await NfcManager.setTimeout(TRANSCEIVE_TIMEOUT_MS).catch(() => undefined);
  }

  /** iOS: waits for the sheet's one tag and runs the callback; the session stays, spent, until a stop. */
  private async _listenIOS(session: number, alertMessage: string): Promise<void> {
    const live = () => this._open && this._session === session;
    let tech: string | null;
    try {
      tech = await NfcManager.requestTechnology(NfcTech.MifareIOS, { alertMessage });
    } catch (error) {
      // Ended by a stop of the app's: nothing to tell.
      if (this._session !== session) return;
      this._open = false;
      // The platform reports the end of the session it opened after this answer; that close is this one.
      if (error instanceof NfcError.NfcErrorBase && !NO_SESSION_OPENED.has(error.message))
        this._owedCloses += 1;
      if (error instanceof NfcError.UserCancel) {
        this._tellEnd(null);
      } else {
        const failure = plainFailure(error);
        this._report(failure);
        this._tellEnd(failure);
      }
      return;
    }
    if (!live()) return;
    const tag = new PhoneTag(tech, await this._tagId());
    if (!live()) return;
    try {
      await this._onDiscovered?.(tag);
    } catch {
      // The callback reports its own failures.
    }
  }

  /** The connected tag's id, without reading its NDEF area; null when the platform cannot tell. */
  private async _tagId(): Promise<string | null> {
    try {
      return normalTagId((await NfcManager.getTag({ readNdef: false }))?.id);
    } catch {
      return null;
    }
  }

  /** Ends the current session, which failed, and tells the listeners. */
  private _fail(error: unknown): void {
    this._endAndRelease();
    const failure = plainFailure(error);
    this._report(failure);
    this._tellEnd(failure);
  }

  private _report(failure: Error): void {
    for (const each of [...this._failureListeners]) each(failure);
  }

  private _tellEnd(reason: Error | null): void {
    for (const each of [...this._endListeners]) each(reason);
  }

  /** Marks the session ended: its work stops at its next step. */
  private _end(): void {
    this._open = false;
    this._session += 1;
    this._pending = null;
  }

  /** Android: ends the session from the plug-in's side and turns reader mode off. */
  private _endAndRelease(): void {
    this._end();
    this._turnReaderOff();
  }

  /** Android: turns reader mode off; the next session waits for it. */
  private _turnReaderOff(): void {
    this._stopping = this._releaseReader().catch(() => undefined);
  }

  /** Android: turns reader mode on once; a tag it finds is served when a session is open. */
  private _readerOn(): Promise<void> {
    if (this._reader === undefined) {
      const reader = this._registerReader();
      this._reader = reader;
      reader.catch(() => {
        if (this._reader === reader) this._reader = undefined;
      });
    }
    return this._reader;
  }

  private async _registerReader(): Promise<void> {
    // Listening before reader mode starts, so that a tag already on the phone is served too.
    NfcManager.setEventListener(NfcEvents.DiscoverTag, (event: TagEvent) => {
      this._pending = event;
      if (this._open) void this._serve();
    });
    try {
      await NfcManager.registerTagEvent({
        isReaderModeEnabled: true,
        readerModeFlags: ANDROID_READER_FLAGS,
      });
    } catch (error) {
      NfcManager.setEventListener(NfcEvents.DiscoverTag, null);
      this._pending = null;
      throw error;
    }
  }

  private async _releaseReader(): Promise<void> {
    this._reader = undefined;
    NfcManager.setEventListener(NfcEvents.DiscoverTag, null);
    await NfcManager.cancelTechnologyRequest();
    await NfcManager.unregisterTagEvent();
  }

  /** Android: NFC is back on; a held reader, turned off with it, takes the tags again. */
  private _holdAgain(): void {
    if (!this._holding) return;
    void (async () => {
      await this._stopping;
      if (this._open || this._opening !== undefined || this._reader !== undefined) return;
      await this._readerOn();
    })().catch(() => undefined);
  }

  private async _stop(message: StopMessage): Promise<void> {
    if (this.os === 'ios') {
      if ('errorMessage' in message) {
        await NfcManager.invalidateSessionWithErrorIOS(message.errorMessage);
      } else {
        await NfcManager.setAlertMessageIOS(message.alertMessage);
        await NfcManager.cancelTechnologyRequest();
      }
    } else if (this._holding) {
      // Reader mode stays on for the hold: only the contact's connection, if any, is released.
      await NfcManager.cancelTechnologyRequest();
    } else {
      await this._releaseReader();
    }
  }
}

/** The phone's plug-in; on Android it holds reader mode between jobs while the app is in the foreground. */
export function createPhoneNfc(os: PlatformOS): NfcPlugin {
  return new PhoneNfc(os, { holdReader: true });
}
