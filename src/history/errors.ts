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

/** Sorts an error of the SQL engine or the storage below it into one of the fault kinds. */
export function classifyError(error: unknown): HistoryError {
  if (error instanceof HistoryError) return error;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const kind = PATTERNS.find(([, pattern]) => pattern.test(text))?.[0] ?? 'other';
  return new HistoryError(kind, error instanceof Error ? error.message : text, error);
}

/** One sentence for the history screen: what is wrong and what still works. */
export function describeFault(error: HistoryError): string {
  switch (error.kind) {
    case 'corrupt':
      return 'The history file is damaged and cannot be read. It is left as it is; new readings are not saved.';
    case 'full':
      return 'The storage is full, so new readings cannot be saved. Readings already saved are kept.';
    case 'busy':
      return 'History is open in another tab of this browser. Close that tab, then try again.';
    case 'unavailable':
      return 'This browser or phone does not let the app store data, so readings cannot be kept.';
    case 'newer':
      return 'The history was written by a newer version of the app. Update the app to see it.';
    case 'other':
      return `History is not available: ${error.message}`;
  }
}
