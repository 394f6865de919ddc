import * as host from './toast_host';

/** Phones: the toasts' code is part of the app's one bundle, there from the start. */
export const QUEUE_UNTIL_HOST = false;

export function loadedToastHost(): typeof host | undefined {
  return host;
}

export function loadToastHost(): Promise<typeof host> {
  return Promise.resolve(host);
}
