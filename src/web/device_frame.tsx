import type { ReactNode } from 'react';

/** On a phone the app fills the screen: no frame, no panel. */
export function DeviceFrame({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
