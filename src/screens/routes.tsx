/** The screens behind the settings screen, for the root navigator. A phone's bundle holds them all. */
export { HistoryScreen } from './history/history_screen';
export { LiveScreen } from './live/live_screen';
export { ResultScreen } from './result_screen';
export { SiteScreen } from './site/site_screen';
export { SuccessScreen } from './success_screen';
export { TapScreen } from './tap_screen';

/** Nothing to load ahead on a phone. */
export function preloadRoutes(): void {}
