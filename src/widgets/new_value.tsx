import { useEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useCloseSheet } from '../ui/sheet';
import { colors } from '../ui/theme';
import { showShortToast } from '../ui/toast';

const MIN_CURRENT = 1;
const MAX_CURRENT = 504;
const MAX_DIGITS = 3;

/** Keeps the digits only, at most three of them. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MAX_DIGITS);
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
  const closeSheet = useCloseSheet();
  const keyboardHeight = useKeyboardHeight();

  const _submitData = () => {
    if (text === '') {
      showShortToast('Please fill the current first');
      return;
    }
    const value = parseInt(text, 10);
    if (value < MIN_CURRENT || value > MAX_CURRENT) {
      showShortToast('Current should be 1-504 μA');
      return;
    }
    onNewValue(value);
    closeSheet();
  };

  return (
    <View style={[styles.card, { marginBottom: keyboardHeight + 10 }]}>
      <View style={styles.heading}>
        <Text style={styles.title}>Current</Text>
        <Text style={styles.hint}>(1-504μA)</Text>
      </View>
      <TextInput
        testID="current-entry"
        style={styles.field}
        value={text}
        onChangeText={(typed) => setText(digitsOnly(typed))}
        onSubmitEditing={_submitData}
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={MAX_DIGITS}
        textAlign="right"
        returnKeyType="done"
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

const styles = StyleSheet.create({
  card: { alignItems: 'flex-end', padding: 16, marginHorizontal: 8, marginTop: 8 },
  heading: { alignSelf: 'flex-start', flexDirection: 'row', alignItems: 'baseline' },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.accent },
  hint: { marginLeft: 6, fontSize: 16, color: colors.hint },
  field: {
    alignSelf: 'stretch',
    marginVertical: 12,
    paddingVertical: 8,
    fontSize: 18,
    textAlign: 'right',
    borderBottomWidth: 1,
    borderBottomColor: colors.accent,
  },
  button: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 4,
    backgroundColor: colors.accent,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 16, fontWeight: '500', color: '#FFFFFF' },
});
