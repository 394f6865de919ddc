import { Pressable } from 'react-native';

import { Icon } from '../../ui/icons';
import { themedStyles, useColors } from '../../ui/use_theme';
import { useUiContext } from '../../ui/ui_context';

/** The settings title bar's site icon: opens "/siteScreen", the phone's link with a site server. */
export function SiteIconButton() {
  const uiContext = useUiContext();
  const c = useColors();
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Site"
      onPress={() => uiContext.navigator.pushNamed('/siteScreen')}
      hitSlop={8}
      style={styles.button}
      testID="open-site"
    >
      <Icon name="cloud-upload" size={24} color={c.accent} />
    </Pressable>
  );
}

const useStyles = themedStyles(() => ({
  // A 44-point target: the web has no hit slop.
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
}));
