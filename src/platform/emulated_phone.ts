import type { Phone } from './services';

const PHONE_PARAM = 'phone';

/** The phone the page emulates: `?phone=ios` or `?phone=android` (the default). */
export function emulatedPhone(): Phone {
  if (typeof window === 'undefined') return 'android';
  return new URLSearchParams(window.location.search).get(PHONE_PARAM) === 'ios' ? 'ios' : 'android';
}

/** Reloads the page as the other phone: the platform check is fixed while the app runs. */
export function switchPhone(os: Phone): void {
  if (os === emulatedPhone()) return;
  const url = new URL(window.location.href);
  url.searchParams.set(PHONE_PARAM, os);
  window.location.assign(url.toString());
}
