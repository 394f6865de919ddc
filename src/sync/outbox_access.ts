import {
  acknowledge,
  nextBatch,
  outboxCounts,
  refuse,
  retryRefused,
  type OutboxCounts,
} from '../history/outbox_queue';
import type { SqlDb } from '../history/sql';
import type { HistoryStore } from '../history/store';
import type { OutboxAccess } from './sender';

export interface StoreOutbox extends OutboxAccess {
  counts(): Promise<OutboxCounts>;
}

/** The outbox in the history's file, each step on the store's queue (between the history's own writes). */
export function storeOutbox(store: () => Promise<HistoryStore>): StoreOutbox {
  const on = async <T>(task: (db: SqlDb) => Promise<T>): Promise<T> => (await store()).exclusive(task);
  return {
    next: (limits, older) => on((db) => nextBatch(db, limits, older)),
    acknowledge: (entries) => on((db) => acknowledge(db, entries)),
    refuse: (entry, words) => on((db) => refuse(db, entry, words)),
    retryRefused: () => on((db) => retryRefused(db)),
    counts: () => on((db) => outboxCounts(db)),
  };
}
