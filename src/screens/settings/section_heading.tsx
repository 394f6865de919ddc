import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, Text, View } from 'react-native';

import { headingProps } from '../../ui/a11y';
import { Icon } from '../../ui/icons';
import { MIN_TOUCH } from '../../ui/theme';
import { themedStyles, useColors } from '../../ui/use_theme';

/** What the heading's icon does, where it does something. */
export interface HeadingAction {
  label: string;
  hint: string;
  disabled: boolean;
  onPress: () => void;
}

/**
 * A section's heading with the settings icon before it: a button when the section has an action, else a
 * decoration that a screen reader skips.
 */
export function SectionHeading({
  title,
  action,
  style,
}: {
  title: string;
  action?: HeadingAction;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useColors();
  const styles = useStyles();
  const icon = <Icon name="settings-applications" size={24} color={c.accent} />;
  return (
    <View style={[styles.headingRow, style]}>
      {action !== undefined ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          accessibilityHint={action.hint}
          accessibilityState={{ disabled: action.disabled }}
          disabled={action.disabled}
          onPress={action.onPress}
          style={({ pressed }) => [
            styles.iconButton,
            pressed && styles.pressed,
            action.disabled && styles.off,
          ]}
        >
          {icon}
        </Pressable>
      ) : (
        // A heading's decoration: it does nothing, so a screen reader skips it.
        <View
          style={styles.iconButton}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        >
          {icon}
        </View>
      )}
      <Text style={styles.heading} {...headingProps(2)}>
        {title}
      </Text>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  headingRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 2 },
  heading: { marginLeft: 4, fontSize: 20, fontWeight: 'bold', color: c.text },
  iconButton: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    borderRadius: MIN_TOUCH / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: c.pressed },
  off: { opacity: 0.38 },
}));
