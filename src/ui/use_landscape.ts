import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/**
 * Whether the box given `onLayout` is wider than tall: a phone held sideways, a tablet's or a desktop window.
 * Measured on the box itself, since the web build shows the app in a frame smaller than its window.
 */
export function useLandscape(): [boolean, (e: LayoutChangeEvent) => void] {
  const [landscape, setLandscape] = useState(false);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setLandscape(width > height);
  };
  return [landscape, onLayout];
}
