/*
 * Supplies the labelled entry, the button and the shared styles from which the Site page's cards
 * are built. Neither component keeps state: text, errors and the busy flag come from the caller.
 * Both take their look from useSiteStyles, which the cards also call, so a changed style shows in
 * all of them.
 */
import { ActivityIndicator, Pressable, Text, TextInput, View, type TextInputProps } from 'react-native';

import { MIN_TOUCH, underlinedInput } from '../../ui/theme';
import { themedStyles, useColors } from '../../ui/use_theme';

/** A labelled entry with what is wrong with it, or a note, right under it. */
export function SiteField({
  label,
  error,
  note,
  ...input
}: TextInputProps & { label: string; error?: string | null; note?: string | null; testID: string }) {
  // The remaining props are spread last on the input, so a caller's prop replaces the default set
  // before it. A caller's style would replace the whole array, the error underline included.
  const styles = useSiteStyles();
  const c = useColors();
  // Empty text counts as absent for both note and error, and when both are given the note stands
  // above the error. The error's test id is built from the input's: site-code gives
  // site-code-error.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={c.hint}
        autoCorrect={false}
        style={[styles.input, error ? styles.inputWrong : null]}
        {...input}
      />
      {note ? <Text style={styles.note}>{note}</Text> : null}
      {error ? (
        <Text style={styles.error} accessibilityRole="alert" testID={`${input.testID}-error`}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** A button of the Site page: filled for the main action, else plain text. */
export function SiteButton({
  label,
  onPress,
  busy = false,
  main = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  /**
   * Disables the button while its work runs, so a second tap cannot start it again, and adds a
   * spinner before the label, which stays readable.
   */
  busy?: boolean;
  /**
   * The filled button has the accent colour behind it, so its label and spinner switch to onAccent
   * to stay visible.
   */
  main?: boolean;
  testID: string;
}) {
  const styles = useSiteStyles();
  const c = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, main && styles.mainButton, pressed && styles.pressed]}
    >
      {busy ? <ActivityIndicator color={main ? c.onAccent : c.accent} style={styles.spinner} /> : null}
      <Text style={[styles.buttonText, main && styles.mainButtonText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Order matters where these are combined, since the later style wins: inputWrong follows input to
 * replace the underline's colour and width, and mainButtonText follows buttonText to replace its
 * colour. The button's minimum size of MIN_TOUCH both ways keeps a short label easy to hit, and
 * row wraps so that buttons that do not fit side by side move to the next line.
 */
export const useSiteStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.canvas },
  content: { padding: 16, gap: 16 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: c.surface, borderRadius: 8, padding: 16, gap: 12 },
  heading: { fontSize: 18, fontWeight: 'bold', color: c.accent },
  text: { fontSize: 15, color: c.text },
  small: { fontSize: 14, color: c.hint },
  status: { fontSize: 16, fontWeight: 'bold', color: c.text },
  field: { gap: 4 },
  label: { fontSize: 14, fontWeight: 'bold', color: c.text },
  input: underlinedInput(c),
  inputWrong: { borderBottomColor: c.warning, borderBottomWidth: 2 },
  note: { fontSize: 14, color: c.hint },
  error: { fontSize: 14, color: c.warning },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  button: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: 16,
    borderRadius: 4,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mainButton: { backgroundColor: c.accent },
  pressed: { opacity: 0.7 },
  spinner: { marginRight: 4 },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: c.accent },
  mainButtonText: { color: c.onAccent },
}));
