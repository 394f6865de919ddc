import { NfcTask } from './managers/nfc_task';
import * as history from './history_app/history_service';
import * as quantities from './sensors_app/quantity_feedback';
import * as site from './sync_app/site_link';
import * as toasts from './ui/toast_host';

/** The deferred parts: the exports of the code that the web fetches after its first paint (`./deferred`). */
export type DeferredParts = typeof import('./deferred');
export type PartName = keyof DeferredParts;
/**
 * When a part is wanted: `now` fetches it at once (a person waits for it); `after paint` waits for it
 * without fetching it before the first paint (what the first screen shows without it).
 */
export type PartWanted = 'now' | 'after paint';

/** Phones: every part is there from the start. */
export const PARTS_ARRIVE_LATER = false;

/**
 * Phones: the parts that the shared code asks for are in the app's one bundle. The web's own (its screens'
 * lazy routes, modals and simulation) import theirs directly on a phone or do not exist there.
 */
const parts: Partial<DeferredParts> = { engine: NfcTask, history, quantities, site, toasts };

/** The part, once it is there: on a phone at once. */
export function loadedPart<K extends PartName>(name: K): DeferredParts[K] | undefined {
  return parts[name];
}

/** The part, at once. */
export function loadPart<K extends PartName>(
  name: K,
  _wanted: PartWanted = 'now',
): Promise<DeferredParts[K]> {
  const part = parts[name];
  return part !== undefined
    ? Promise.resolve(part)
    : Promise.reject(new Error(`${name} is not part of a phone's bundle`));
}
