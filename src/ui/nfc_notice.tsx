/*
 * Turns the known NFC availability into a warning banner, or into nothing when NFC is on or its
 * state is unknown. The banner takes its availability as a prop and asks the platform only whether
 * a settings button makes sense. A press goes to openNfcSettings, which changes no state here: the
 * banner leaves when a new availability is passed in.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { platformServices } from '../platform/services';
import { canOpenNfcSettings, openNfcSettings, type KnownAvailability } from './nfc_availability';
import { MIN_TOUCH } from './theme';
import { themedStyles } from './use_theme';

export const NO_NFC_TEXT = 'This phone has no NFC, so it cannot read the sensor tag.';
export const NFC_OFF_TEXT = 'NFC is off. Switch it on to read the sensor tag.';

/**
 * A platform lookup that throws counts as not Android, which costs the button but keeps the
 * banner.
 */
function isAndroid(): boolean {
  try {
    return platformServices().os === 'android';
  } catch {
    return false;
  }
}

/** A banner for a phone without NFC, or with NFC switched off (with a way to the NFC settings on Android). */
export function NfcNotice({ availability }: { availability: KnownAvailability }) {
  const styles = useStyles();
  // Testing enabled alone is enough because the scope never stores enabled as true for an
  // unsupported phone. A raw value with supported false and enabled true would be hidden here.
  if (availability === null || availability.enabled) return null;
  const missing = !availability.supported;
  const settings = !missing && isAndroid() && canOpenNfcSettings();
  return (
    <View
      testID="nfc-notice"
      style={styles.banner}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{missing ? NO_NFC_TEXT : NFC_OFF_TEXT}</Text>
      {settings && (
        <Pressable
          accessibilityRole="button"
          onPress={() => void openNfcSettings()}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>NFC SETTINGS</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The text's flex takes the spare width, which keeps the button at the end of the row.
 */
const useStyles = themedStyles((c) => ({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    backgroundColor: c.banner,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.divider,
  },
  text: { flex: 1, fontSize: 14, color: c.text },
  button: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    marginLeft: 8,
    paddingHorizontal: 12,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: c.pressed },
  buttonText: { fontSize: 14, fontWeight: 'bold', color: c.accent },
}));
