import { deferredArrival, deferredModule } from '../deferred_loader';

type HostModule = typeof import('./toast_host');

/** The web: the toasts' code comes with the code fetched after the first paint; toasts wait for a host. */
export const QUEUE_UNTIL_HOST = true;

export function loadedToastHost(): HostModule | undefined {
  return deferredModule()?.toasts;
}

export function loadToastHost(): Promise<HostModule> {
  return deferredArrival().then((m) => m.toasts);
}
