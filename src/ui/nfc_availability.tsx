import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { platformServices, type NfcAvailability, type NfcPlugin } from '../platform/services';

/** What the app knows about the phone's NFC: null until the plug-in has answered, or when it cannot tell. */
export type KnownAvailability = NfcAvailability | null;

function plugin(): NfcPlugin | undefined {
  try {
    return platformServices().nfc;
  } catch {
    return undefined;
  }
}

/** Asks the plug-in; a missing or failing member answers null, so the app goes on as if NFC were there. */
export async function askAvailability(): Promise<KnownAvailability> {
  try {
    const nfc = plugin();
    if (nfc?.availability === undefined) return null;
    const { supported, enabled } = await nfc.availability();
    return { supported, enabled: supported && enabled };
  } catch {
    return null;
  }
}

/** Opens the phone's NFC settings where the plug-in can; never throws. */
export async function openNfcSettings(): Promise<void> {
  try {
    await plugin()?.openNfcSettings?.();
  } catch {
    // Nothing to open here; the banner stays until NFC is reported on.
  }
}

export function canOpenNfcSettings(): boolean {
  return plugin()?.openNfcSettings !== undefined;
}

/** Why a tag job cannot start now, or null when it can. */
export function nfcBlocker(availability: KnownAvailability): string | null {
  if (availability === null) return null;
  if (!availability.supported) return 'This phone has no NFC';
  if (!availability.enabled) return 'Please switch NFC on first';
  return null;
}

const AvailabilityContext = createContext<KnownAvailability>(null);

/**
 * Keeps the phone's NFC availability: asked at start, on each return to the foreground, and updated by the
 * plug-in's change reports.
 */
export function NfcAvailabilityScope({ children }: { children: ReactNode }) {
  const [availability, setAvailability] = useState<KnownAvailability>(null);

  useEffect(() => {
    let live = true;
    let asked = 0;
    const ask = () => {
      const ticket = ++asked;
      void askAvailability().then((answer) => {
        // Only the latest question counts; a change report in between is newer than an older answer.
        if (live && ticket === asked) setAvailability(answer);
      });
    };
    ask();
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') ask();
    });
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = plugin()?.onAvailabilityChange?.((next) => {
        asked += 1;
        if (live) setAvailability({ supported: next.supported, enabled: next.supported && next.enabled });
      });
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      live = false;
      foreground.remove();
      try {
        unsubscribe?.();
      } catch {
        // Already gone.
      }
    };
  }, []);

  return <AvailabilityContext.Provider value={availability}>{children}</AvailabilityContext.Provider>;
}

export function useNfcAvailability(): KnownAvailability {
  return useContext(AvailabilityContext);
}
