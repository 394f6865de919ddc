import NfcManager, { NfcAdapter, NfcEvents, NfcTech } from 'react-native-nfc-manager';

import type { Mifare, NfcA, NfcPlugin, PlatformOS } from './services';

type Discovered = (tag: unknown) => Promise<void>;

/** Android reader mode: poll the usual technologies and leave the tag's NDEF area alone. */
const ANDROID_READER_FLAGS =
  NfcAdapter.FLAG_READER_NFC_A |
  NfcAdapter.FLAG_READER_NFC_B |
  NfcAdapter.FLAG_READER_NFC_F |
  NfcAdapter.FLAG_READER_NFC_V |
  NfcAdapter.FLAG_READER_SKIP_NDEF_CHECK;

/** The handle of one tag contact: which technology the platform connected, if any. */
export class PhoneTag {
  constructor(readonly tech: string | null) {}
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

  async stopSession(message: { alertMessage: string } | { errorMessage: string }): Promise<void> {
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

  private async _openSession(alertMessage: string): Promise<void> {
    await this._stopping;
    if (this._started === undefined) {
      this._started = NfcManager.start().catch((error: unknown) => {
        this._started = undefined;
        throw error;
      });
    }
    await this._started;
    if (this.os === 'android') {
      // Registered here, not by the technology request, so that reader mode stays on between contacts.
      await NfcManager.registerTagEvent({ isReaderModeEnabled: true, readerModeFlags: ANDROID_READER_FLAGS });
    } else {
      NfcManager.setEventListener(NfcEvents.SessionClosed, () => {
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
        try {
          await this._onDiscovered?.(new PhoneTag(tech));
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

  private async _stop(message: { alertMessage: string } | { errorMessage: string }): Promise<void> {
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
