import { memo, useEffect, useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { headingProps } from '../../ui/a11y';
import { useWebColors } from '../../ui/use_theme';
import { usePanelStyles } from './styles';

/**
 * The title is marked up as a level 2 heading, so sections can be reached by heading.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  const styles = usePanelStyles();
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} {...headingProps(2)}>
        {title}
      </Text>
      {children}
    </View>
  );
}

export function Button({
  id,
  label,
  onPress,
  disabled = false,
}: {
  id: string;
  label: string;
  onPress: () => void;
  /**
   * Optional and false by default; when set, it blocks presses, tells assistive technology and
   * fades the button.
   */
  disabled?: boolean;
}) {
  const styles = usePanelStyles();
  return (
    <Pressable
      testID={id}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** One of a group of choices. */
export function Chip({
  id,
  label,
  selected,
  onPress,
}: {
  id: string;
  label: string;
  /**
   * Decided by the caller. Belongs to one chip at a time within a ChipGroup, as the chips are
   * announced as radio buttons.
   */
  selected: boolean;
  onPress: () => void;
}) {
  const styles = usePanelStyles();
  return (
    <Pressable
      testID={id}
      accessibilityRole="radio"
      aria-checked={selected}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/** A row of choices with a name for screen readers. */
export function ChipGroup({ label, children }: { label: string; children: ReactNode }) {
  const styles = usePanelStyles();
  return (
    <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel={label}>
      {children}
    </View>
  );
}

/** A text field with its message under it: what was taken, or what is wrong. */
export function Field({
  id,
  label,
  value,
  onChangeText,
  onSubmit,
  placeholder,
  error,
  wide = false,
  short = false,
  inputMode = 'text',
}: {
  id: string;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit?: () => void;
  placeholder?: string;
  /**
   * Only whether there is an error, for the red border and aria-invalid; the words go to
   * FieldMessage.
   */
  error: boolean;
  wide?: boolean;
  short?: boolean;
  inputMode?: 'text' | 'decimal' | 'numeric';
}) {
  const web = useWebColors();
  const styles = usePanelStyles();
  // Draws the input alone. The caller has to render a FieldMessage with the same id, as
  // aria-describedby refers to it: id "a" points to "a-message".
  return (
    <TextInput
      testID={id}
      accessibilityLabel={label}
      aria-invalid={error}
      aria-describedby={`${id}-message`}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      placeholder={placeholder}
      placeholderTextColor={web.placeholder}
      inputMode={inputMode}
      autoCapitalize="none"
      autoCorrect={false}
      style={[styles.input, wide && styles.wide, short && styles.short, error && styles.invalid]}
    />
  );
}

/** The message of a field: an error in red, else what the field's value means now. */
export function FieldMessage({ id, error, note }: { id: string; error: string | null; note: string }) {
  // Null means no error, and both the style and the text go by that: an empty error string would
  // still take the error style and hide the note.
  const styles = usePanelStyles();
  return (
    <Text
      nativeID={`${id}-message`}
      testID={`${id}-message`}
      style={error !== null ? styles.error : styles.taken}
      accessibilityLiveRegion="polite"
    >
      {error ?? note}
    </Text>
  );
}

/** One line of a log: drawn once, however often the log around it is. */
const LogLine = memo(function LogLine({ text }: { text: string }) {
  const styles = usePanelStyles();
  return <Text style={styles.mono}>{text}</Text>;
});

/**
 * A log that keeps its newest line in view. `first` is the number of the first line shown among all lines
 * ever logged, so that a line keeps its place in the list as newer ones push older ones out.
 */
export function LogView({
  id,
  label,
  lines,
  first,
}: {
  id: string;
  label: string;
  lines: string[];
  first: number;
}) {
  const styles = usePanelStyles();
  const scroller = useRef<ScrollView>(null);
  const end = first + lines.length;
  useEffect(() => {
    scroller.current?.scrollToEnd({ animated: false });
  }, [end]);
  return (
    // A log region that the keyboard can focus and scroll; a screen reader is not read each new line.
    <ScrollView
      ref={scroller}
      style={styles.log}
      testID={id}
      role="log"
      aria-label={label}
      aria-live="off"
      tabIndex={0}
    >
      {lines.map((line, i) => (
        <LogLine key={first + i} text={line} />
      ))}
    </ScrollView>
  );
}
