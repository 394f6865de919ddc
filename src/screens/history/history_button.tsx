import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import { useUiContext } from '../../ui/ui_context';

/** The history icon of a title bar: opens "/historyScreen" above the current screen. */
export function HistoryIconButton() {
  const uiContext = useUiContext();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="History"
      onPress={() => uiContext.navigator.pushNamed('/historyScreen')}
      hitSlop={8}
      style={styles.button}
      testID="open-history"
    >
      <Icon name="history" size={24} color={colors.accent} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A 44-point target: the web has no hit slop.
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
