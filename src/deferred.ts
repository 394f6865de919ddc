/**
 * Everything the first screen does without, in one module: the web build fetches it as a single chunk
 * after the first paint, and `./deferred_loader` hands out its exports, the deferred parts, by name. The
 * bundler moves code shared by two lazily loaded chunks into a chunk that loads with the main one, so every
 * deferred part comes through here and not each on its own. Phones bundle none of this module.
 */
export { TapScreen } from './screens/tap_screen';
export { ResultScreen } from './screens/result_screen';
export { SuccessScreen } from './screens/success_screen';
export { LiveScreen } from './screens/live/live_screen';
export { HistoryScreen } from './screens/history/history_screen';
export { SiteScreen } from './screens/site/site_screen';
export { NfcTask as engine } from './managers/nfc_task';
export * as history from './history_app/history_service';
export * as site from './sync_app/site_link';
export * as quantities from './sensors_app/quantity_feedback';
export * as toasts from './ui/toast_host';
export * as modals from './widgets/tap_modals';
export { webSimulation } from './web/web_simulation';
export { TagPanel } from './web/tag_panel';
export { IosSheet } from './web/ios_sheet';
export { presentTag } from './web/use_simulation';
