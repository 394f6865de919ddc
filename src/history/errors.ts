/** Why the history cannot be read or written, as the person using the app needs to know it. */
export type HistoryFaultKind = 'corrupt' | 'full' | 'busy' | 'unavailable' | 'newer' | 'other';

export class HistoryError extends Error {
  constructor(
    readonly kind: HistoryFaultKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HistoryError';
  }
}

const PATTERNS: readonly [HistoryFaultKind, RegExp][] = [
  ['corrupt', /not a database|malformed|SQLITE_(CORRUPT|NOTADB)|file is encrypted/i],
  ['full', /disk is full|SQLITE_FULL|QuotaExceeded|quota/i],
  [
    'busy',
    /NoModificationAllowed|Invalid VFS state|Access Handles? cannot be created|database is locked|SQLITE_BUSY/i,
  ],
  ['unavailable', /SecurityError|NotAllowedError|not supported|SQLITE_CANTOPEN|unable to open|getDirectory/i],
];

/** Sorts an error of the SQL engine or the storage below it into one of the fault kinds by its text. */
export function classifyError(error: unknown): HistoryError {
  if (error instanceof HistoryError) return error;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const kind = PATTERNS.find(([, pattern]) => pattern.test(text))?.[0] ?? 'other';
  return new HistoryError(kind, error instanceof Error ? error.message : text, error);
}

/** What the storage says about its room, in bytes (the browser's estimate, the phone's free space). */
export interface StorageRoom {
  /** Bytes still free for this app; Infinity when unknown. */
  free: number;
}

/** Below this many free bytes a failing write is taken for a full storage. */
export const FULL_BELOW_BYTES = 1 << 20;

/** The checks that name a fault whose text says nothing (the web worker's "Error finalizing statement"). */
export interface FaultChecks {
  room(): Promise<StorageRoom | null>;
  /** `PRAGMA quick_check`: true when the file passes. */
  intact(): Promise<boolean>;
}

/**
 * Names a fault by its cause: by its text where that tells, else by the storage's room and the file's own
 * integrity check. A check that fails itself counts as no answer.
 */
export async function diagnoseFault(error: unknown, checks: FaultChecks): Promise<HistoryError> {
  const fault = classifyError(error);
  if (fault.kind !== 'other') return fault;
  const room = await checks.room().catch(() => null);
  if (room !== null && room.free < FULL_BELOW_BYTES) return new HistoryError('full', fault.message, error);
  const intact = await checks.intact().catch(() => false);
  if (!intact) return new HistoryError('corrupt', fault.message, error);
  return fault;
}

export type FaultPlace = 'web' | 'phone';

/** One sentence for the screens: what is wrong and what still works. */
export function describeFault(error: HistoryError, place: FaultPlace = 'web'): string {
  switch (error.kind) {
    case 'corrupt':
      return 'The history file is damaged. New readings are kept aside, not in the damaged file.';
    case 'full':
      return 'The storage is full, so new readings cannot be saved. Readings already saved are kept.';
    case 'busy':
      return place === 'web'
        ? 'History is open in another tab of this browser. It opens here once that tab is closed; readings made here meanwhile are kept.'
        : 'The history file is in use. Readings made meanwhile are kept and saved once it is free.';
    case 'unavailable':
      return place === 'web'
        ? 'This browser does not let the app store data, so readings cannot be kept.'
        : 'The app cannot open its storage on this phone, so readings cannot be kept.';
    case 'newer':
      return 'The history was written by a newer version of the app. Update the app to see it.';
    case 'other':
      return 'The history could not be read or written. Readings already saved are kept; try again.';
  }
}
