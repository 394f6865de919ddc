/** What the phone adapter knows of react-native-nfc-manager's answers, and the words it tells them in. */
import { NfcAdapter, NfcError } from 'react-native-nfc-manager';

/** Android reader mode: poll the usual technologies and leave the tag's NDEF area alone. */
export const ANDROID_READER_FLAGS =
  NfcAdapter.FLAG_READER_NFC_A |
  NfcAdapter.FLAG_READER_NFC_B |
  NfcAdapter.FLAG_READER_NFC_F |
  NfcAdapter.FLAG_READER_NFC_V |
  NfcAdapter.FLAG_READER_SKIP_NDEF_CHECK;

/** Android's name of the NFC-A technology in a discovered tag's technology list. */
export const ANDROID_NFC_A = 'android.nfc.tech.NfcA';

/** The library's Android answers to a connection this tag cannot give (no NFC-A, or the tag has gone). */
export const CANNOT_CONNECT = new Set(['unsupported tag api', 'no reference available']);
/** The library's Android answer while it still holds a connection. */
export const CONNECTION_HELD = 'You can only issue one request at a time';

/**
 * Android: the NFC-A transceive timeout set after each connect (the platform's close resets it), ms. The
 * chip's slowest answer is a Type 2 WRITE, about 5 ms on the air with its EEPROM programming; a conversion
 * takes about 1 ms. The value lies well above both and above Android's own NFC-A default (618 ms, which a
 * device may change), so that a chip that holds an answer for a while is still heard; a tag that leaves in
 * the middle of a frame is reported lost after at most this long. docs/phone.md says more.
 */
export const TRANSCEIVE_TIMEOUT_MS = 1000;

/** iOS: the library's answers to a technology request that opened no session, so that no close event follows. */
export const NO_SESSION_OPENED = new Set([
  'Duplicated registration',
  'Failed to create NFC session',
  'Not support in this device',
]);

/** What a frame to an NFC-A tag that left before it could be connected fails with. */
export const TAG_GONE = 'The tag left before it could be connected';

export interface PhoneNfcOptions {
  /**
   * Android: reader mode stays on from the first session to the end of the app, also between sessions (after
   * a stop of the app's), so that a tag is never handed to another app while the app is in the foreground
   * (the library turns reader mode off in the background and on again on return). A tag found with no
   * session open reaches no job; NFC switched off and on again takes reader mode back.
   */
  holdReader?: boolean;
}

/** The handle of one tag contact: which technology the platform connected, if any, and the tag's id. */
export class PhoneTag {
  constructor(
    readonly tech: string | null,
    /** Lowercase hex; null when the platform did not tell. */
    readonly id: string | null = null,
    /** False for a tag that has the technology but had gone before the connection was made. */
    readonly connected: boolean = true,
  ) {}
}

/** A tag id as the library reports it (hex, any case, maybe with separators) in lowercase hex, or null. */
export function normalTagId(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const hex = id.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
  return hex === '' ? null : hex;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure of the library in words a person understands. */
export function plainFailure(error: unknown): Error {
  if (error instanceof NfcError.Timeout) return new Error('The NFC session timed out');
  if (error instanceof NfcError.SystemBusy) return new Error('NFC is busy');
  if (error instanceof NfcError.RadioDisabled) return new Error('NFC is switched off');
  if (error instanceof NfcError.UnsupportedFeature) return new Error('This phone cannot read NFC tags');
  if (error instanceof NfcError.SecurityViolation) return new Error('This app may not use NFC');
  const reason = messageOf(error);
  return new Error(reason === '' ? 'NFC stopped unexpectedly' : `NFC stopped: ${reason}`);
}
