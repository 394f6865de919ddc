import { loadPart, loadedPart } from '../deferred_loader';
import type { SimulatedPlatform } from '../simulator';
import { emulatedPhone } from './emulated_phone';
import { installPlatform, type NfcPlugin } from './services';

/** The simulation, once the code fetched after the first paint (which holds it) has arrived. */
const current = (): SimulatedPlatform | undefined => loadedPart('webSimulation')?.();
/** Waits for it without fetching it before the first paint. */
const arrived = (): Promise<SimulatedPlatform> =>
  loadPart('webSimulation', 'after paint').then((sim) => sim());
/** Fetches it now: a person is waiting. */
const fetched = (): Promise<SimulatedPlatform> => loadPart('webSimulation').then((sim) => sim());

/** Console lines written before the simulation's console was there, for it to take over. */
let early: string[] = [];

function flushEarly(sim: SimulatedPlatform): void {
  const lines = early;
  early = [];
  for (const line of lines) sim.services.log(line);
}

function log(line: string): void {
  const sim = current();
  if (sim === undefined) {
    early.push(line);
    return;
  }
  flushEarly(sim);
  sim.services.log(line);
}

/** Subscribes once the simulation has arrived; the returned function unsubscribes, also before that. */
function whenArrived(subscribe: (sim: SimulatedPlatform) => () => void): () => void {
  let off: (() => void) | undefined;
  let live = true;
  void arrived().then((sim) => {
    if (live) off = subscribe(sim);
  });
  return () => {
    live = false;
    off?.();
  };
}

/**
 * The simulated plug-in, standing in for it until its code has arrived: a session waits for it, as does the
 * answer on NFC's availability; a tag only ever comes from the plug-in itself, so the synchronous members
 * have it by then. It has the members of the simulated plug-in, no more.
 */
const nfc: NfcPlugin = {
  startSession: async (alertMessage, onDiscovered) =>
    (await fetched()).plugin.startSession(alertMessage, onDiscovered),
  stopSession: async (message) => (await fetched()).plugin.stopSession(message),
  nfcA: (tag) => current()?.plugin.nfcA(tag) ?? null,
  mifare: (tag) => current()?.plugin.mifare(tag) ?? null,
  tagId: (tag) => current()?.plugin.tagId(tag) ?? null,
  availability: async () => (await arrived()).plugin.availability(),
  openNfcSettings: async () => (await fetched()).plugin.openNfcSettings(),
  onAvailabilityChange: (listener) => whenArrived((sim) => sim.plugin.onAvailabilityChange(listener)),
  // A session only opens once the simulation is there, so no end is missed before.
  onSessionEnd: (listener) => whenArrived((sim) => sim.plugin.onSessionEnd(listener)),
  setAlertMessage: async (alertMessage) => (await fetched()).plugin.setAlertMessage(alertMessage),
};

/**
 * Installs the simulated phone of the web build: its OS (from the page's address), its NFC reader in front
 * of the simulated tag, its log. The simulation itself comes with the code fetched after the first paint.
 */
export function installStartupPlatform(): void {
  installPlatform({ os: emulatedPhone(), nfc, log });
  // Lines written before go to the simulation's console as soon as it is there.
  void arrived().then(flushEarly);
}

/**
 * A page cannot lock the orientation (desktop browsers refuse, phones only in full screen), so the web build
 * does not carry the orientation module: the app starts as it is.
 */
export async function lockPortrait(): Promise<void> {}
