import NfcManager, { NfcAdapter, NfcEvents, NfcTech } from 'react-native-nfc-manager';

import type { Mifare, NfcA, NfcAvailability, NfcPlugin, PlatformOS, StopMessage } from './services';

type Discovered = (tag: unknown) => Promise<void>;
type AvailabilityListener = (availability: NfcAvailability) => void;

/** Android reader mode: poll the usual technologies and leave the tag's NDEF area alone. */
const ANDROID_READER_FLAGS =
  NfcAdapter.FLAG_READER_NFC_A |
  NfcAdapter.FLAG_READER_NFC_B |
  NfcAdapter.FLAG_READER_NFC_F |
  NfcAdapter.FLAG_READER_NFC_V |
  NfcAdapter.FLAG_READER_SKIP_NDEF_CHECK;

/** The handle of one tag contact: which technology the platform connected, if any, and the tag's id. */
export class PhoneTag {
  constructor(
    readonly tech: string | null,
    /** Lowercase hex; null when the platform did not tell. */
    readonly id: string | null = null,
  ) {}
}

/** A tag id as the library reports it (hex, any case, maybe with separators) in lowercase hex, or null. */
export function normalTagId(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const hex = id.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
  return hex === '' ? null : hex;
}

/** The NFC plug-in over react-native-nfc-manager: NFC-A frames on Android, MIFARE commands on iOS. */
export class PhoneNfc implements NfcPlugin {
  private _onDiscovered: Discovered | undefined;
  private _started: Promise<void> | undefined;
  private _opening: Promise<void> | undefined;
  private _stopping: Promise<void> = Promise.resolve();
  private _open = false;
  /** Counts sessions, so that a loop of an ended session stops. */
  private _session = 0;
  /**
   * iOS: close events still to come from sessions this plug-in stopped. The platform reports every end of a
   * session, ours included, in order; an event owed to a stopped session must not end the next one.
   */
  private _owedCloses = 0;
  private readonly _availabilityListeners = new Set<AvailabilityListener>();

  constructor(private readonly os: PlatformOS) {}

  async startSession(alertMessage: string, onDiscovered: Discovered): Promise<void> {
    this._onDiscovered = onDiscovered;
    if (this._open) return;
    if (this._opening === undefined) {
      this._opening = this._openSession(alertMessage).finally(() => {
        this._opening = undefined;
      });
    }
    return this._opening;
  }

  async stopSession(message: StopMessage): Promise<void> {
    if (this.os === 'ios' && this._open) this._owedCloses += 1;
    this._open = false;
    this._session += 1;
    const stop = this._stop(message);
    this._stopping = stop.catch(() => undefined);
    return this._stopping;
  }

  nfcA(tag: unknown): NfcA | null {
    if (this.os !== 'android' || !(tag instanceof PhoneTag) || tag.tech !== NfcTech.NfcA) return null;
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
    if (this._availabilityListeners.size === 1) {
      NfcManager.setEventListener(NfcEvents.StateChanged, ({ state }: { state: string }) => {
        // The passing states (turning on, turning off) are followed by the final one.
        if (state !== 'on' && state !== 'off') return;
        const availability = { supported: true, enabled: state === 'on' };
        for (const each of [...this._availabilityListeners]) each(availability);
      });
      // The library listens for the switch once started.
      this._start().catch(() => undefined);
    }
    return () => {
      this._availabilityListeners.delete(listener);
      if (this._availabilityListeners.size === 0) NfcManager.setEventListener(NfcEvents.StateChanged, null);
    };
  }

  async setAlertMessage(alertMessage: string): Promise<void> {
    if (this.os === 'ios' && this._open) await NfcManager.setAlertMessageIOS(alertMessage);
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

  private async _openSession(alertMessage: string): Promise<void> {
    await this._stopping;
    await this._start();
    if (this.os === 'android') {
      // Registered here, not by the technology request, so that reader mode stays on between contacts.
      await NfcManager.registerTagEvent({ isReaderModeEnabled: true, readerModeFlags: ANDROID_READER_FLAGS });
    } else {
      NfcManager.setEventListener(NfcEvents.SessionClosed, () => {
        if (this._owedCloses > 0) {
          this._owedCloses -= 1;
          return;
        }
        this._open = false;
      });
    }
    this._open = true;
    this._session += 1;
    void this._listen(this._session, alertMessage);
  }

  /** Runs the callback once per contact until the session ends. */
  private async _listen(session: number, alertMessage: string): Promise<void> {
    const live = () => this._open && this._session === session;
    try {
      let tech = await this._request(alertMessage);
      while (live()) {
        const tag = new PhoneTag(tech, await this._tagId());
        if (!live()) return;
        try {
          await this._onDiscovered?.(tag);
        } catch {
          // The callback reports its own failures; the session goes on.
        }
        // iOS keeps the session, spent, until a stop or the platform ends it.
        if (this.os !== 'android' || !live()) return;
        await NfcManager.cancelTechnologyRequest();
        if (!live()) return;
        tech = await this._request(alertMessage);
      }
    } catch {
      // The platform ended the session (cancelled, timed out, NFC switched off).
      if (this._session === session) this._open = false;
    }
  }

  private async _request(alertMessage: string): Promise<string | null> {
    if (this.os === 'android') {
      const options = { isReaderModeEnabled: true, readerModeFlags: ANDROID_READER_FLAGS };
      return NfcManager.requestTechnology(NfcTech.NfcA, options);
    }
    return NfcManager.requestTechnology(NfcTech.MifareIOS, { alertMessage });
  }

  /** The connected tag's id, without reading its NDEF area; null when the platform cannot tell. */
  private async _tagId(): Promise<string | null> {
    try {
      return normalTagId((await NfcManager.getTag({ readNdef: false }))?.id);
    } catch {
      return null;
    }
  }

  private async _stop(message: StopMessage): Promise<void> {
    if (this.os === 'ios') {
      if ('errorMessage' in message) {
        await NfcManager.invalidateSessionWithErrorIOS(message.errorMessage);
      } else {
        await NfcManager.setAlertMessageIOS(message.alertMessage);
        await NfcManager.cancelTechnologyRequest();
      }
    } else {
      await NfcManager.cancelTechnologyRequest();
      await NfcManager.unregisterTagEvent();
    }
  }
}

export function createPhoneNfc(os: PlatformOS): NfcPlugin {
  return new PhoneNfc(os);
}
