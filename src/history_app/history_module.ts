import * as history from './history_service';

/** Phones: the history's service is part of the app's one bundle, there from the start. */
export function historyModule(): typeof history | undefined {
  return history;
}

export function loadHistoryModule(): Promise<typeof history> {
  return Promise.resolve(history);
}
