import { installPlatform, type NfcPlugin } from './services';

/** A plug-in whose session opens and never finds a tag. */
const idleNfc: NfcPlugin = {
  startSession: async () => {},
  stopSession: async () => {},
  nfcA: () => null,
  mifare: () => null,
};

/** Installs the platform services of a build without a phone NFC reader. */
export function installStartupPlatform(): void {
  installPlatform({ os: 'other', nfc: idleNfc, log: (line) => console.log(line) });
}

export { lockPortrait } from './orientation';
