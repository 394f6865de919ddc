/** The history store's records, filters and pages, and the file check it opens with. */
import type { TagId } from '../models/tag_id';
import type { Measurement } from '../providers/result_provider';
import type { Limits } from '../sensors/limits';
import type { SensorProfile } from '../sensors/profile';
import type { SignedRecord } from '../trust/record';
import { classifyError } from './errors';
import type { SqlDb, SqlValue } from './sql';

/**
 * A kept measurement: the record as published, with its id where it is kept (its row in the database file,
 * or its key in the list kept aside beside it).
 */
export interface HistoryEntry extends Measurement {
  id: number;
  record?: SignedRecord;
}

/** Which entries: every one, or those of one tag (null: the tag was not identified). */
export type TagFilter = { all: true } | { all: false; tagId: TagId };
export const ALL_TAGS: TagFilter = { all: true };
export const tagFilter = (tagId: TagId): TagFilter => ({ all: false, tagId });

/** The history screen's first read fills one screen; later pages are larger. */
export const FIRST_PAGE = 15;
export const NEXT_PAGE = 50;

/** Where a newest-first page ends; the next page starts after it. */
export interface PageCursor {
  takenAt: number;
  id: number;
}

export interface HistoryPage {
  entries: HistoryEntry[];
  /** null when this was the last page. */
  next: PageCursor | null;
}

export interface TagSummary {
  tagId: TagId;
  count: number;
  lastTakenAt: number;
}

/** One channel reading of a tag, for the trend chart. */
export interface SeriesPoint {
  id: number;
  takenAt: number;
  channel: number;
  resistance: number;
  voltage: number;
  outOfRange: boolean;
  /** The sensor the reading was read with; left out for plain resistance. */
  profile?: SensorProfile;
  /** The limits the reading was judged by; left out where it had none. */
  limits?: Limits;
}

/**
 * `PRAGMA quick_check` on a database file: true when it passes, false when it fails or cannot read the file
 * (a damaged page or header stops it with an error). Rejects only when the storage itself is busy, full or
 * unavailable.
 */
export async function fileIntact(db: SqlDb): Promise<boolean> {
  try {
    const rows = await db.getAllAsync<Record<string, string>>('PRAGMA quick_check', []);
    return rows.length === 1 && Object.values(rows[0])[0] === 'ok';
  } catch (error) {
    const fault = classifyError(error);
    if (fault.kind === 'corrupt' || fault.kind === 'other') return false;
    throw fault;
  }
}

/** The SQL condition of a filter, its parameter pushed onto `params`. */
export function tagCondition(filter: TagFilter, params: SqlValue[]): string {
  if (filter.all) return '1';
  params.push(filter.tagId);
  return 'tag_id IS ?';
}
