import { webSimulation } from './web_simulation';
import { installPlatform } from './services';

/** Installs the simulated phone of the web build: its OS, its NFC reader in front of the simulated tag, its log. */
export function installStartupPlatform(): void {
  installPlatform(webSimulation().services);
}
