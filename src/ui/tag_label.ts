import { formatTagId } from '../history/tag_id';

/** A tag id in the app's one form (upper-case byte pairs with colons); "Unknown tag" without one. */
export function tagLabel(tagId: string | null): string {
  if (tagId === null || tagId === '') return 'Unknown tag';
  return formatTagId(tagId);
}
