import { Pressable } from 'react-native';

import type { RouteName } from '../platform/navigation';
import { Icon } from './icons';
import type { IconName } from './icon_props';
import { themedStyles, useColors } from './use_theme';
import { useUiContext } from './ui_context';

/** An icon of a title bar that opens `route` above the current screen. */
export function TitleIconButton({
  route,
  icon,
  label,
  testID,
}: {
  route: RouteName;
  icon: IconName;
  label: string;
  testID: string;
}) {
  const uiContext = useUiContext();
  const c = useColors();
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => uiContext.navigator.pushNamed(route)}
      hitSlop={8}
      style={styles.button}
      testID={testID}
    >
      <Icon name={icon} size={24} color={c.accent} />
    </Pressable>
  );
}

const useStyles = themedStyles(() => ({
  // A 44-point target: the web has no hit slop.
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
}));
