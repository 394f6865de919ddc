import { useEffect, useReducer, useState } from 'react';
import { Keyboard, Pressable, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MAX_CURRENT, MIN_CURRENT } from '../models/chip';
import { useCloseSheet } from '../ui/sheet';
import { headingProps } from '../ui/a11y';
import { themedStyles, useColors } from '../ui/use_theme';
import { showShortToast } from '../ui/toast';

const MAX_DIGITS = String(MAX_CURRENT).length;
const RANGE_TEXT = `Current should be ${MIN_CURRENT}-${MAX_CURRENT} μA`;
export const DIGITS_ONLY_TEXT = 'Please type digits only';

/**
 * The entry's next text for a typed or pasted one: its digits with the spaces dropped, or, for a text that
 * holds anything else or too many digits, a refusal to show (the entry keeps what it had).
 */
export function acceptEntry(text: string): { text: string } | { refusal: string } {
  if (/[^0-9 ]/.test(text)) return { refusal: DIGITS_ONLY_TEXT };
  const digits = text.replace(/ /g, '');
  if (digits.length > MAX_DIGITS) return { refusal: RANGE_TEXT };
  return { text: digits };
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** The typed entry of a current, shown in a modal sheet. */
export function NewValue({ onNewValue }: { onNewValue: (value: number) => void }) {
  const [text, setText] = useState('');
  // A refused text leaves the state as it was: a redraw puts the kept text back into the field.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const closeSheet = useCloseSheet();
  const keyboardHeight = useKeyboardHeight();
  // The sheet keeps its content above the bottom inset; the keyboard, when shown, covers that inset.
  const { bottom } = useSafeAreaInsets();
  const c = useColors();
  const styles = useStyles();

  const onChangeText = (typed: string) => {
    const next = acceptEntry(typed);
    if ('refusal' in next) {
      showShortToast(next.refusal);
      redraw();
    } else {
      setText(next.text);
    }
  };

  const _submitData = () => {
    if (text === '') {
      showShortToast('Please fill the current first');
      return;
    }
    const value = parseInt(text, 10);
    if (value < MIN_CURRENT || value > MAX_CURRENT) {
      showShortToast(RANGE_TEXT);
      return;
    }
    onNewValue(value);
    closeSheet();
  };

  return (
    <View style={[styles.card, { marginBottom: Math.max(keyboardHeight - bottom, 0) + 10 }]}>
      <View style={styles.heading}>
        <Text style={styles.title} {...headingProps(2)}>
          Current
        </Text>
        <Text style={styles.hint}>{`(${MIN_CURRENT}-${MAX_CURRENT}μA)`}</Text>
      </View>
      <TextInput
        testID="current-entry"
        style={styles.field}
        value={text}
        accessibilityLabel="Current in μA"
        onChangeText={onChangeText}
        onSubmitEditing={_submitData}
        keyboardType="number-pad"
        inputMode="numeric"
        textAlign="right"
        returnKeyType="done"
        keyboardAppearance={c.dark ? 'dark' : 'light'}
        selectionColor={c.accent}
        autoFocus
      />
      <Pressable
        accessibilityRole="button"
        onPress={_submitData}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Submit</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  card: { alignItems: 'flex-end', padding: 16, marginHorizontal: 8, marginTop: 8 },
  heading: { alignSelf: 'flex-start', flexDirection: 'row', alignItems: 'baseline' },
  title: { fontSize: 20, fontWeight: 'bold', color: c.accent },
  hint: { marginLeft: 6, fontSize: 16, color: c.hint },
  field: {
    alignSelf: 'stretch',
    marginVertical: 12,
    paddingVertical: 8,
    fontSize: 18,
    color: c.text,
    textAlign: 'right',
    borderBottomWidth: 1,
    borderBottomColor: c.accent,
  },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 4,
    backgroundColor: c.accent,
    elevation: 2,
    shadowColor: c.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 16, fontWeight: '500', color: c.onAccent },
}));
