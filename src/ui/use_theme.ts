import { StyleSheet, useColorScheme } from 'react-native';

import {
  darkColors,
  darkWebColors,
  lightColors,
  lightWebColors,
  type Palette,
  type WebPalette,
} from './theme';

/** True while the system (or the browser's `prefers-color-scheme`) asks for dark. */
export function useDark(): boolean {
  return useColorScheme() === 'dark';
}

/** The palette of the system's colour scheme; a component using it redraws when the scheme changes. */
export function useColors(): Palette {
  return useDark() ? darkColors : lightColors;
}

/** The web build's own palette of the system's colour scheme. */
export function useWebColors(): WebPalette {
  return useDark() ? darkWebColors : lightWebColors;
}

type Styles<T> = StyleSheet.NamedStyles<T> | StyleSheet.NamedStyles<unknown>;

/**
 * A style sheet drawn from the palettes: returns a hook that gives the sheet of the current colour scheme.
 * Each scheme's sheet is created once, on first use.
 */
export function themedStyles<T extends Styles<T>>(make: (c: Palette, web: WebPalette) => T): () => T {
  let light: T | undefined;
  let dark: T | undefined;
  return function useThemedStyles(): T {
    return useDark()
      ? (dark ??= StyleSheet.create(make(darkColors, darkWebColors)))
      : (light ??= StyleSheet.create(make(lightColors, lightWebColors)));
  };
}
