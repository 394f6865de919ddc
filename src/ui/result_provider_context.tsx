import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { ResultProvider } from '../providers/result_provider';

/** The root's slot for the one state object: made on first lookup, kept for the whole run. */
export class ResultProviderSlot {
  private _instance: ResultProvider | undefined;
  /** Counts notifications, so that a subscribed screen sees a new snapshot after each one. */
  version = 0;

  get instance(): ResultProvider {
    if (this._instance === undefined) {
      const provider = new ResultProvider();
      provider.addListener(() => {
        this.version += 1;
      });
      this._instance = provider;
    }
    return this._instance;
  }
}

const SlotContext = createContext<ResultProviderSlot | undefined>(undefined);

export function ResultProviderScope({ slot, children }: { slot: ResultProviderSlot; children: ReactNode }) {
  return <SlotContext.Provider value={slot}>{children}</SlotContext.Provider>;
}

/** Looks the state object up and subscribes the caller: it re-renders after each notification. */
export function useWatchedResultProvider(): { resultProvider: ResultProvider; version: number } {
  const slot = useContext(SlotContext);
  if (slot === undefined) throw new Error('useResultProvider outside the application root');
  const resultProvider = slot.instance;
  const subscribe = useCallback(
    (onChange: () => void) => {
      resultProvider.addListener(onChange);
      return () => resultProvider.removeListener(onChange);
    },
    [resultProvider],
  );
  const getVersion = useCallback(() => slot.version, [slot]);
  const version = useSyncExternalStore(subscribe, getVersion, getVersion);
  return { resultProvider, version };
}

export function useResultProvider(): ResultProvider {
  return useWatchedResultProvider().resultProvider;
}
