import { deferredModule, loadDeferred } from '../deferred_loader';

type Engine = typeof import('../managers/nfc_task').NfcTask;

/** The web: the engine comes with the code fetched after the first paint. */
export function loadedEngine(): Engine | undefined {
  return deferredModule()?.NfcTask;
}

export function loadEngine(): Promise<Engine> {
  return loadDeferred().then((m) => m.NfcTask);
}
