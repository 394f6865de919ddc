/** The platform seam: everything the engine needs from the phone, installed once at start-up. */
export type PlatformOS = 'android' | 'ios' | 'other';

/** A phone the app runs on (or the simulator emulates): the platforms with NFC access. */
export type Phone = Exclude<PlatformOS, 'other'>;
export const PHONES: readonly Phone[] = ['android', 'ios'];

/** What a stop request tells the person: a success text or an error text (iOS shows it in the system sheet). */
export type StopMessage = { alertMessage: string } | { errorMessage: string };

/** Whether the phone has NFC hardware and whether it is switched on. */
export interface NfcAvailability {
  supported: boolean;
  enabled: boolean;
}

export interface NfcA {
  transceive(frame: Uint8Array): Promise<Uint8Array>;
}
export interface Mifare {
  sendMifareCommand(frame: Uint8Array): Promise<Uint8Array>;
}

export interface NfcPlugin {
  /** Resolves once the session is open; `onDiscovered` then runs once per tag contact. A new start replaces the callback. */
  startSession(alertMessage: string, onDiscovered: (tag: unknown) => Promise<void>): Promise<void>;
  stopSession(message: StopMessage): Promise<void>;
  nfcA(tag: unknown): NfcA | null; // Android access path, null when the tag has none
  mifare(tag: unknown): Mifare | null; // iOS access path, null when the tag has none
  /** The discovered tag's identifier as lowercase hex (Android: the tag id; iOS: the MIFARE identifier); null when unknown. */
  tagId?(tag: unknown): string | null;
  /** Asks the phone whether it has NFC and whether NFC is on. */
  availability?(): Promise<NfcAvailability>;
  /** Opens the phone's NFC settings (Android). */
  openNfcSettings?(): Promise<void>;
  /** Reports availability changes as they happen (the simulated phone); phones are asked again on return to the foreground. */
  onAvailabilityChange?(listener: (availability: NfcAvailability) => void): () => void;
  /** Shows a new alert text in the system sheet while a session is open (iOS). */
  setAlertMessage?(alertMessage: string): Promise<void>;
  /**
   * Reports a failure that ended an open session or its wait for a tag, as an error with a plain-words
   * message; never the person's own cancel nor the end of a session that the app stopped. The next start opens
   * a new session.
   */
  onSessionFailure?(listener: (error: Error) => void): () => void;
  /**
   * Reports that the open reader session ended by itself; returns the unsubscribe function.
   *
   * Fires once per session that `startSession` opened and that ended without the app's `stopSession`:
   * - iOS: the person's Cancel in the system sheet (`reason` null), the sheet's time limit (an error "The NFC
   *   session timed out"), or another end the system chose (NFC busy, the app sent to the background); while
   *   the sheet waits for a tag as well as during or after a job on a tag.
   * - Android: NFC switched off (an error "NFC is switched off"), or a failure that ended the session (the
   *   error that `onSessionFailure` reported just before).
   *
   * Never for a session that the app stopped, even when its end is reported by the platform later or the
   * platform ended it at the same moment; never for a start that failed (its promise rejects); never when a
   * tag merely leaves (the session stays open). Once it fired, the session's frames fail and the next
   * `startSession` opens a new session (iOS: a new sheet). A failure is told to `onSessionFailure` listeners
   * before this.
   */
  onSessionEnd?(listener: (reason: Error | null) => void): () => void;
}

export interface PlatformServices {
  os: PlatformOS; // the platform check; fixed while the app runs
  nfc: NfcPlugin;
  log(line: string): void; // the console log
}

let installed: PlatformServices | undefined;

export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function platformServices(): PlatformServices {
  if (installed === undefined) throw new Error('No platform services installed');
  return installed;
}
