import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BOTTOM_BAR_HEIGHT } from './theme';
import { themedStyles } from './use_theme';

/** A screen's bar of actions at the bottom: its height above the bottom inset, padded by the inset. */
export function BottomBar(props: { testID: string; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const styles = useStyles();
  return (
    <View
      testID={props.testID}
      style={[
        styles.bar,
        props.style,
        { height: BOTTOM_BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom },
      ]}
    >
      {props.children}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  bar: {
    backgroundColor: c.primary,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: c.divider,
  },
}));
