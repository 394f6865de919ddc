import { useCallback, useRef, type KeyboardEvent } from 'react';
import { Platform, type View, type ViewProps } from 'react-native';

/** The choice that a key moves the selection to, from `index` among `count`; null for other keys. */
export function stepChoice(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * A row of chips as one radio group: a single tab stop (the chosen chip); the arrow keys, Home and End choose
 * another and take the focus with them. Spread `group` on the row and `chip(i)` on each chip.
 */
export function useRadioGroup(
  label: string,
  selected: number,
  select: (index: number) => void,
  count: number,
) {
  const chips = useRef<(View | null)[]>([]);
  const onKeyDown = (e: KeyboardEvent) => {
    const next = stepChoice(e.key, Math.max(selected, 0), count);
    if (next === null) return;
    e.preventDefault();
    select(next);
    (chips.current[next] as unknown as HTMLElement | null)?.focus();
  };
  const group: ViewProps = {
    role: 'radiogroup',
    'aria-label': label,
    ...(Platform.OS === 'web' ? ({ onKeyDown } as object) : {}),
  };
  const chip = (index: number) => ({
    ref: (view: View | null) => {
      chips.current[index] = view;
    },
    role: 'radio' as const,
    'aria-checked': index === selected,
    tabIndex: index === selected || (selected < 0 && index === 0) ? (0 as const) : (-1 as const),
  });
  /** Gives the focus to the chosen chip (the web). */
  const focusChecked = useCallback(() => {
    const checked = chips.current.find(
      (view) => (view as unknown as HTMLElement | null)?.getAttribute?.('aria-checked') === 'true',
    );
    (checked as unknown as HTMLElement | undefined)?.focus();
  }, []);
  return { group, chip, focusChecked };
}
