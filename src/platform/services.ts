/** The platform seam: everything the engine needs from the phone, installed once at start-up. */
export type PlatformOS = 'android' | 'ios' | 'other';

export interface NfcA {
  transceive(frame: Uint8Array): Promise<Uint8Array>;
}
export interface Mifare {
  sendMifareCommand(frame: Uint8Array): Promise<Uint8Array>;
}

export interface NfcPlugin {
  /** Resolves once the session is open; `onDiscovered` then runs once per tag contact. A new start replaces the callback. */
  startSession(alertMessage: string, onDiscovered: (tag: unknown) => Promise<void>): Promise<void>;
  stopSession(message: { alertMessage: string } | { errorMessage: string }): Promise<void>;
  nfcA(tag: unknown): NfcA | null; // Android access path, null when the tag has none
  mifare(tag: unknown): Mifare | null; // iOS access path, null when the tag has none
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
