import { toHex } from './hex';

/**
 * A tag's identifier: lowercase hex as the platform reports it (no separators), null when the tag was not
 * identified. Stored, listed and exported in this form; shown only through `formatTagId`.
 */
export type TagId = string | null;

/** What the screens show for a measurement whose tag was not identified. */
export const UNKNOWN_TAG = 'Unknown tag';

/** An id as a platform or a stored row may hold it: '' (a phone that reads none) is no tag. */
export const toTagId = (id: string | null): TagId => (id === '' ? null : id);

/** The key of a tag in the tables and in lists: its id, '' for no tag. */
export const tagKey = (tagId: TagId): string => tagId ?? '';

/**
 * A tag's identifier as every screen, the tag panel and the CSV show it: upper-case byte pairs joined by
 * colons ("04:22:33:44:55:66:77"), from its hex or its bytes. A spreadsheet keeps it as text, leading zeros
 * included: with more than two colons it is neither a number nor a time. `none` stands for no tag ('' in
 * the CSV, `UNKNOWN_TAG` on a screen).
 */
export function formatTagId(tagId: TagId | readonly number[], none = ''): string {
  const hex = typeof tagId === 'string' || tagId === null ? toTagId(tagId) : toHex(tagId);
  if (hex === null || hex === '') return none;
  return (hex.toUpperCase().match(/.{1,2}/g) ?? []).join(':');
}
