/*
 * Draws the two buttons that start a job and passes their presses to the caller's handlers. The
 * only condition it knows is noNfc, which disables both buttons and greys their text and the icon.
 */
import { Pressable, Text } from 'react-native';

import { BottomBar } from '../../ui/bottom_bar';
import { Icon } from '../../ui/icons';
import { themedStyles, useColors } from '../../ui/use_theme';

/** The settings screen's bottom bar: PROCESS and the live run, both off on a phone without NFC. */
export function SettingsBar({
  noNfc,
  onProcess,
  onLive,
}: {
  /**
   * The settings hook sets this only once availability is known and says NFC is unsupported. While
   * availability is still null the buttons can be pressed.
   */
  noNfc: boolean;
  /**
   * The hook's handler still asks measurementBlocker before it starts a job, so a press on an
   * enabled button can end in a toast and no job.
   */
  onProcess: () => void;
  onLive: () => void;
}) {
  const c = useColors();
  const styles = useStyles();
  return (
    <BottomBar testID="settings-bottom-bar" style={styles.bottomBar}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: noNfc }}
        disabled={noNfc}
        onPress={onProcess}
        style={({ pressed }) => [styles.flatButton, pressed && styles.pressed]}
      >
        <Text style={[styles.processText, noNfc && styles.processDisabled]}>PROCESS</Text>
      </Pressable>
      <Pressable
        testID="open-live"
        accessibilityRole="button"
        accessibilityLabel="Live run"
        accessibilityState={{ disabled: noNfc }}
        disabled={noNfc}
        onPress={onLive}
        style={({ pressed }) => [styles.liveButton, pressed && styles.pressed]}
      >
        <Icon name="show-chart" size={24} color={noNfc ? c.disabled : c.accent} />
        <Text style={[styles.liveText, noNfc && styles.processDisabled]}>LIVE</Text>
      </Pressable>
    </BottomBar>
  );
}

/**
 * LIVE is at least 96 wide and PROCESS, with flex 1, takes the width that is left. Both stretch to
 * the bar's height, so the touch target is taller than the text. processDisabled serves both
 * labels and must come last in their style arrays to override the accent colour.
 */
const useStyles = themedStyles((c) => ({
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: c.pressed },
  liveButton: {
    alignSelf: 'stretch',
    minWidth: 96,
    flexDirection: 'row',
    gap: 4,
    alignItems: 'center',
    justifyContent: 'center',
    borderLeftWidth: 1,
    borderLeftColor: c.divider,
  },
  liveText: { fontSize: 16, fontWeight: 'bold', color: c.accent },
  flatButton: { alignSelf: 'stretch', flex: 1, alignItems: 'center', justifyContent: 'center' },
  processText: { fontSize: 20, fontWeight: 'bold', color: c.accent },
  processDisabled: { color: c.disabled },
}));
