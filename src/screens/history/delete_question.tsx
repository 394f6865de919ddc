import type { HistoryEntry, TagFilter } from '../../history/store';
import { UNKNOWN_TAG, formatTagId } from '../../models/tag_id';
import { AlertDialog } from '../../ui/dialog';
import { formatDateTime } from './history_format';

/** What a delete asks about: one entry, or every entry of a tag or of all tags (with how many). */
export type DeleteChoice =
  { kind: 'one'; entry: HistoryEntry } | { kind: 'filter'; filter: TagFilter; count: number };

function title(c: DeleteChoice | null): string {
  if (c === null) return '';
  if (c.kind === 'one') return 'Delete this reading?';
  return c.filter.all ? 'Delete all readings?' : 'Delete this tag’s readings?';
}

function message(c: DeleteChoice | null): string {
  if (c === null) return '';
  if (c.kind === 'one')
    return `${formatDateTime(c.entry.takenAt)}, ${formatTagId(c.entry.tagId, UNKNOWN_TAG)}`;
  // A single reading is no reading "of every tag".
  const what = !c.filter.all
    ? ` of ${formatTagId(c.filter.tagId, UNKNOWN_TAG)}`
    : c.count === 1
      ? ''
      : ' of every tag';
  return `${c.count} ${c.count === 1 ? 'reading' : 'readings'}${what} will be deleted. This cannot be undone.`;
}

/** The question before a delete; open while `choice` is set. */
export function DeleteQuestion({
  choice,
  onCancel,
  onDelete,
}: {
  choice: DeleteChoice | null;
  onCancel: () => void;
  onDelete: () => void;
}) {
  return (
    <AlertDialog
      visible={choice !== null}
      title={title(choice)}
      message={message(choice)}
      actions={[
        { label: 'Cancel', onPress: onCancel },
        { label: 'Delete', onPress: onDelete },
      ]}
      onDismiss={onCancel}
    />
  );
}
