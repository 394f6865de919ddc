import { useEffect, useRef } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { HistoryEntry } from '../../history/store';
import { focusAfterModals, focusLost } from '../../ui/a11y';
import { themedStyles } from '../../ui/use_theme';

/**
 * "Reading deleted" with its UNDO while `entry` can be brought back. The deleted reading's row, which opened
 * its details, is gone: the focus goes to UNDO, and once the bar goes, a focus left on it goes to `focusNext`.
 */
export function UndoBar({
  entry,
  bottomInset,
  onUndo,
  focusNext,
}: {
  entry: HistoryEntry | null;
  bottomInset: number;
  onUndo: () => void;
  focusNext: () => void;
}) {
  const styles = useStyles();
  const undoButton = useRef<View>(null);
  useEffect(() => {
    if (entry === null) return;
    // Once the closing sheet and question have let the focus go.
    return focusAfterModals(() => undoButton.current);
  }, [entry]);
  const shown = entry !== null;
  useEffect(() => {
    if (!shown) return;
    // The bar goes (undone, or its time is up).
    return () => void setTimeout(() => (focusLost() ? focusNext() : undefined), 0);
  }, [shown, focusNext]);
  if (entry === null) return null;
  return (
    <View style={[styles.bar, { bottom: 16 + bottomInset }]} accessibilityRole="alert" testID="undo-bar">
      <Text style={styles.text}>Reading deleted</Text>
      <Pressable ref={undoButton} accessibilityRole="button" onPress={onUndo} style={styles.button}>
        <Text style={styles.buttonText}>UNDO</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    borderRadius: 8,
    backgroundColor: c.snackbar,
  },
  text: { flex: 1, color: c.onSnackbar, fontSize: 15 },
  button: { paddingHorizontal: 16, paddingVertical: 14 },
  buttonText: { color: c.snackbarAction, fontWeight: 'bold', fontSize: 15 },
}));
