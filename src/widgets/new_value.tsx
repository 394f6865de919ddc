import { useEffect, useReducer, useRef, useState } from 'react';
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
const EMPTY_TEXT = 'Please fill the current first';
/** The id of the refusal's text, which describes the field. */
const REFUSAL_ID = 'current-entry-refusal';
/** What the field's own line says of each refusal of the toast, until the value changes. */
const FIELD_TEXTS: Readonly<Record<string, string | undefined>> = {
  [EMPTY_TEXT]: `Type a current first, from ${MIN_CURRENT} to ${MAX_CURRENT} μA.`,
  [RANGE_TEXT]: `Type a current from ${MIN_CURRENT} to ${MAX_CURRENT} μA.`,
  [DIGITS_ONLY_TEXT]: 'Only digits can be typed here.',
};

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
  // The last refusal, said by the field as well as by its toast, until the value changes.
  const [refusal, setRefusal] = useState<string | null>(null);
  const field = useRef<TextInput>(null);
  const closeSheet = useCloseSheet();
  const keyboardHeight = useKeyboardHeight();
  // The sheet keeps its content above the bottom inset; the keyboard, when shown, covers that inset.
  const { bottom } = useSafeAreaInsets();
  const c = useColors();
  const styles = useStyles();

  const refuse = (message: string) => {
    showShortToast(message);
    setRefusal(FIELD_TEXTS[message] ?? message);
  };

  const onChangeText = (typed: string) => {
    const next = acceptEntry(typed);
    if ('refusal' in next) {
      refuse(next.refusal);
      redraw();
    } else {
      if (next.text !== text) setRefusal(null);
      setText(next.text);
    }
  };

  /** A refused value keeps the sheet open with the focus in the field, to be corrected. */
  const refuseSubmit = (message: string) => {
    refuse(message);
    field.current?.focus();
  };

  const _submitData = () => {
    if (text === '') {
      refuseSubmit(EMPTY_TEXT);
      return;
    }
    const value = parseInt(text, 10);
    if (value < MIN_CURRENT || value > MAX_CURRENT) {
      refuseSubmit(RANGE_TEXT);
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
        ref={field}
        testID="current-entry"
        style={[styles.field, refusal !== null && styles.invalid]}
        value={text}
        accessibilityLabel="Current in μA"
        aria-invalid={refusal !== null}
        aria-describedby={refusal !== null ? REFUSAL_ID : undefined}
        // A phone's screen reader reads the refusal after the field's name.
        accessibilityHint={refusal ?? undefined}
        onChangeText={onChangeText}
        onSubmitEditing={_submitData}
        // A refused submit keeps the field and its keyboard.
        blurOnSubmit={false}
        submitBehavior="submit"
        keyboardType="number-pad"
        inputMode="numeric"
        textAlign="right"
        returnKeyType="done"
        keyboardAppearance={c.dark ? 'dark' : 'light'}
        selectionColor={c.accent}
        autoFocus
      />
      {refusal !== null && (
        // Marked by a sign as well as its colour.
        <Text nativeID={REFUSAL_ID} testID="current-entry-refusal" style={styles.refusal}>
          {`⚠ ${refusal}`}
        </Text>
      )}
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
  invalid: { borderBottomWidth: 2, borderBottomColor: c.warning },
  refusal: { alignSelf: 'stretch', marginTop: -4, marginBottom: 12, fontSize: 14, color: c.warning },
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
