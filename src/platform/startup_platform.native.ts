import { Platform } from 'react-native';

import { createPhoneNfc } from './phone_nfc';
import { installPlatform, type PlatformOS } from './services';

function phoneOS(): PlatformOS {
  if (Platform.OS === 'android') return 'android';
  if (Platform.OS === 'ios') return 'ios';
  return 'other';
}

/** Installs the phone's platform services: its OS, its NFC reader and the console log. */
export function installStartupPlatform(): void {
  const os = phoneOS();
  installPlatform({ os, nfc: createPhoneNfc(os), log: (line) => console.log(line) });
}

export { lockPortrait } from './orientation';
