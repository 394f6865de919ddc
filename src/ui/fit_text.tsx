import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

/** The text never shrinks below this share of its size. */
const MIN_SCALE = 0.5;
/** Kept free at the end of the box, against rounding of the text's width. */
const SLACK = 0.98;
const DEFAULT_SIZE = 14;

interface FitTextProps {
  style: StyleProp<TextStyle>;
  children: string;
  testID?: string;
}

/**
 * One line of text that is scaled down to fit its box when it is too long for it: the platform's own
 * scaling on a phone; on the web, where react-native-web has none, the text is measured and its size set.
 */
export function FitText(props: FitTextProps) {
  if (Platform.OS !== 'web') {
    return (
      <Text style={props.style} testID={props.testID} numberOfLines={1} adjustsFontSizeToFit>
        {props.children}
      </Text>
    );
  }
  return <WebFitText {...props} />;
}

function WebFitText({ style, children, testID }: FitTextProps) {
  const base = StyleSheet.flatten(style)?.fontSize ?? DEFAULT_SIZE;
  const ref = useRef<Text>(null);
  const [size, setSize] = useState(base);

  const fit = useCallback(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (element === null || typeof element.getBoundingClientRect !== 'function') return;
    const box = element.getBoundingClientRect().width;
    const range = document.createRange();
    range.selectNodeContents(element);
    const width = range.getBoundingClientRect().width;
    const current = parseFloat(getComputedStyle(element).fontSize);
    if (box === 0 || width === 0 || !(current > 0)) return;
    // The text's width at the full size, from its width at the size it has now.
    const full = (width * base) / current;
    const fitted = Math.floor(((base * box * SLACK) / full) * 4) / 4;
    const next = Math.max(base * MIN_SCALE, Math.min(base, fitted));
    setSize((s) => (Math.abs(s - next) < 0.25 ? s : next));
  }, [base]);

  useLayoutEffect(fit, [fit, children]);

  return (
    <Text
      ref={ref}
      style={[style, size !== base && { fontSize: size }]}
      testID={testID}
      numberOfLines={1}
      onLayout={fit}
    >
      {children}
    </Text>
  );
}
