import { HeaderTitle } from '@react-navigation/elements';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, type ComponentProps } from 'react';
import type { Text } from 'react-native';

import { focusAfterModals, focusLost, moveFocusTo } from './a11y';

/** Whether a screen was ever focused: the first screen at start-up keeps the page's own focus. */
let started = false;

/**
 * A title bar's title, the screen's level-1 heading. Each time its screen comes to the front after the first,
 * the keyboard and screen-reader focus moves to it, so that it never drops to the page behind the screens.
 */
export function ScreenTitle(props: ComponentProps<typeof HeaderTitle>) {
  const ref = useRef<Text>(null);
  useFocusEffect(
    useCallback(() => {
      if (!started) {
        started = true;
        return;
      }
      moveFocusTo(ref.current);
      // A modal closing over the navigation (the blank-NDEF question's Yes) may have held on to the focus.
      return focusAfterModals(() => (focusLost() ? ref.current : null));
    }, []),
  );
  // React passes `ref` on as a prop, down to the title's text.
  return <HeaderTitle {...props} {...({ ref, tabIndex: -1 } as object)} />;
}
