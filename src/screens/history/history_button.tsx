import { Pressable } from 'react-native';

import { Icon } from '../../ui/icons';
import { themedStyles, useColors } from '../../ui/use_theme';
import { useUiContext } from '../../ui/ui_context';

/** The history icon of a title bar: opens "/historyScreen" above the current screen. */
export function HistoryIconButton() {
  const uiContext = useUiContext();
  const c = useColors();
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="History"
      onPress={() => uiContext.navigator.pushNamed('/historyScreen')}
      hitSlop={8}
      style={styles.button}
      testID="open-history"
    >
      <Icon name="history" size={24} color={c.accent} />
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  // A 44-point target: the web has no hit slop.
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
}));
