import type { StyleProp, ViewStyle } from 'react-native';

import { ICON_PATHS } from './icon_paths';

export type IconName = keyof typeof ICON_PATHS;

/** The props of `Icon`, the same on the phones and the web. */
export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}
