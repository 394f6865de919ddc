import { View } from 'react-native';

import { ICON_PATHS } from './icon_paths';
import type { IconProps } from './icon_props';

export type { IconName } from './icon_props';

/**
 * The web's Icon: the same Material Design paths as a plain DOM <svg>, so the first screen needs no SVG
 * library; decorative, so the control around it carries the name.
 */
export function Icon({ name, size = 24, color = '#000', style }: IconProps) {
  return (
    <View style={[{ width: size, height: size }, style]} pointerEvents="none" aria-hidden>
      <svg width={size} height={size} viewBox="0 0 24 24" focusable="false" aria-hidden="true">
        {ICON_PATHS[name].map((d) => (
          <path key={d} d={d} fill={color} />
        ))}
      </svg>
    </View>
  );
}
