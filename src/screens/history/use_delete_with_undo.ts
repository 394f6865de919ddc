import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a deleted reading or live run can be brought back. */
const UNDO_MS = 5000;

export interface UndoActions<T> {
  /** Brings a deleted item back; rejects when it cannot. */
  restore(item: T): Promise<void>;
  /**
   * What a delete leaves to do once it can no longer be undone (its time is up, the next delete begins, the
   * screen goes); rejects never. Without it nothing is left to do.
   */
  settle?(): Promise<void>;
}

export interface DeleteWithUndo<T> {
  /** What the undo brings back; null when there is nothing to undo. */
  undo: T | null;
  /** Runs a delete; the item it resolves to can be brought back for UNDO_MS. Rejects as the delete does. */
  remove(run: () => Promise<T | null>): Promise<void>;
  /** Brings the item back now; rejects as `restore` does. */
  bringBack(): Promise<void>;
  /** Ends the undo without bringing the item back. */
  dismiss(): Promise<void>;
}

/** A delete that can be undone for a while: the history's readings and its live runs. */
export function useDeleteWithUndo<T>(actions: UndoActions<T>): DeleteWithUndo<T> {
  const [undo, setUndo] = useState<T | null>(null);
  /** Deleted and not settled yet. */
  const pending = useRef<T | null>(null);
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });

  const dismiss = useCallback(async () => {
    const had = pending.current !== null;
    pending.current = null;
    setUndo(null);
    if (had) await latest.current.settle?.();
  }, []);

  useEffect(() => {
    if (undo === null) return;
    const timer = setTimeout(() => void dismiss(), UNDO_MS);
    return () => clearTimeout(timer);
  }, [undo, dismiss]);

  useEffect(
    () => () => {
      if (pending.current !== null) void latest.current.settle?.();
    },
    [],
  );

  const remove = useCallback(
    async (run: () => Promise<T | null>) => {
      // What is left to do of the delete before goes first (a purge would take the next one along).
      if (pending.current !== null && latest.current.settle !== undefined) await dismiss();
      const deleted = await run();
      if (deleted === null) return;
      pending.current = deleted;
      setUndo(deleted);
    },
    [dismiss],
  );

  const bringBack = useCallback(async () => {
    const item = pending.current;
    pending.current = null;
    setUndo(null);
    if (item !== null) await latest.current.restore(item);
  }, []);

  return { undo, remove, bringBack, dismiss };
}
