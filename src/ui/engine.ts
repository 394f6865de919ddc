import { NfcTask } from '../managers/nfc_task';

type Engine = typeof NfcTask;

/** Phones: the engine is part of the app's one bundle, there from the start. */
export function loadedEngine(): Engine | undefined {
  return NfcTask;
}

export function loadEngine(): Promise<Engine> {
  return Promise.resolve(NfcTask);
}
