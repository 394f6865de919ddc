import { useState } from 'react';

/**
 * True from the first render in which `visible` is: a modal that has never been opened is not mounted, so
 * that a screen's first render does not build it (a mounted modal keeps its closing animation).
 */
export function useOpenedOnce(visible: boolean): boolean {
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  return opened || visible;
}
