import { webSimulation } from './web_simulation';
import { installPlatform } from './services';

/** Installs the simulated phone of the web build: its OS, its NFC reader in front of the simulated tag, its log. */
export function installStartupPlatform(): void {
  installPlatform(webSimulation().services);
}

/**
 * A page cannot lock the orientation (desktop browsers refuse, phones only in full screen), so the web build
 * does not carry the orientation module: the app starts as it is.
 */
export async function lockPortrait(): Promise<void> {}
