/**
 * Work that must be kept before the page is left or the app goes to the background: a live run's samples not
 * handed to the history yet. The leave guards ask before a page with such work is left, and have it kept
 * (synchronously, beside the file) when the page hides.
 */
export interface LeaveHold {
  /** Keeps at once what is not kept yet; runs synchronously, as the page may be gone right after. */
  keepNow(): void;
}

const holds = new Set<LeaveHold>();

/** Holds the page until the returned release is called. */
export function holdPage(hold: LeaveHold): () => void {
  holds.add(hold);
  return () => {
    holds.delete(hold);
  };
}

/** Whether some work holds the page (a live run is running). */
export function pageHeld(): boolean {
  return holds.size > 0;
}

/** The page hides or the app goes to the background: every hold keeps what it has now. */
export function keepHoldsNow(): void {
  for (const hold of [...holds]) {
    try {
      hold.keepNow();
    } catch {
      // One hold that fails does not keep the others from keeping theirs.
    }
  }
}
