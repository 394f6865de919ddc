/*
 * Shows one line under a result telling whether the latest measurement reached the history. The
 * service's save state is read as an external store, put into words by a pure function, and drawn
 * with an icon unless the save is still running. In state 'none' nothing is rendered.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { describeFault } from '../history/errors';
import { Icon } from '../ui/icons';
import { themedStyles, useColors } from '../ui/use_theme';
import { historyService, type SaveState } from './history_service';

/** The line under a result: whether its measurement is in the history, and why not. */
function saveNoteText(save: SaveState, place: 'web' | 'phone'): string | null {
  switch (save.state) {
    case 'none':
      return null;
    case 'saving':
      return 'Saving…';
    case 'saved':
      return 'Saved';
    case 'kept':
      return `Not in the history yet. ${describeFault(save.fault, place)}`;
    case 'failed':
      return `Not saved. ${describeFault(save.fault, place)}`;
  }
}

/** The result screen's word on the latest measurement's save; updates when the save ends. */
export function SaveNote() {
  const service = historyService();
  const palette = useColors();
  const styles = useStyles();
  // Memoized because React subscribes anew whenever this function's identity changes.
  const subscribe = useCallback((fn: () => void) => service.subscribe(fn), [service]);
  // React compares snapshots by identity, so `saveState` must stay the same object until the state
  // changes; a fresh object per read would re-render without end.
  const read = useCallback(() => service.saveState, [service]);
  const save = useSyncExternalStore(subscribe, read, read);
  const text = saveNoteText(save, service.place);
  // This return stays below the hook calls, which must run in the same order on each render.
  if (text === null) return null;
  const bad = save.state === 'kept' || save.state === 'failed';
  return (
    <View style={styles.note} testID="save-note" accessibilityLiveRegion="polite">
      {save.state !== 'saving' && (
        <Icon
          name={bad ? 'error-outline' : 'check-circle-outline'}
          size={18}
          color={bad ? palette.warning : palette.accent}
        />
      )}
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  note: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4, paddingRight: 16 },
  text: { flex: 1, fontSize: 14, color: c.text },
}));
