import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS } from './icon_paths';
import type { IconProps } from './icon_props';

export type { IconName } from './icon_props';

/** A Material Design icon drawn as a vector; decorative, so the control around it carries the name. */
export function Icon({ name, size = 24, color = '#000', style }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={style}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    >
      {ICON_PATHS[name].map((d) => (
        <Path key={d} d={d} fill={color} />
      ))}
    </Svg>
  );
}
