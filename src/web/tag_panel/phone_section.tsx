/*
 * Chooses which phone is emulated and what state its NFC is in. The two choices take different
 * paths: a phone chip calls switchPhone, which needs the kind alone, while an NFC chip sets the
 * availability on the current plug-in, and the selected chip and status text are then read back
 * from that plug-in.
 */
import { Text } from 'react-native';

import { PHONES, type NfcAvailability } from '../../platform/services';
import { switchPhone } from '../../platform/emulated_phone';
import type { SimulatedPlatform } from '../../simulator';
import { Chip, ChipGroup, Section } from './controls';
import { usePanelStyles } from './styles';

/**
 * Three of the four combinations of the two flags. Enabled without supported has no entry, so in
 * that state no NFC chip would be selected.
 */
const NFC_STATES: readonly { id: string; label: string; availability: NfcAvailability }[] = [
  { id: 'on', label: 'NFC on', availability: { supported: true, enabled: true } },
  { id: 'off', label: 'NFC off', availability: { supported: true, enabled: false } },
  { id: 'missing', label: 'no NFC', availability: { supported: false, enabled: false } },
];

/**
 * Support is checked first, so the enabled flag has no effect on the text of a phone without NFC.
 */
function nfcText({ supported, enabled }: NfcAvailability): string {
  if (!supported) return 'This phone has no NFC';
  return enabled ? 'NFC is on' : 'NFC is switched off';
}

/** The emulated phone: its kind (a reload) and its NFC hardware and switch. */
export function PhoneSection({ sim }: { sim: SimulatedPlatform }) {
  const styles = usePanelStyles();
  const { plugin } = sim;
  // The chips compare this with their own entry flag by flag, not by object identity, so an equal
  // availability set from elsewhere still selects the right chip.
  const nfc = plugin.currentAvailability;
  return (
    <Section title="Phone">
      <ChipGroup label="Emulated phone">
        {PHONES.map((os) => (
          <Chip
            key={os}
            id={`phone-${os}`}
            label={os === 'android' ? 'Android' : 'iOS'}
            selected={plugin.os === os}
            onPress={() => switchPhone(os)}
          />
        ))}
      </ChipGroup>
      <Text style={styles.note}>Changing the phone reloads the page.</Text>
      <ChipGroup label="Phone's NFC">
        {NFC_STATES.map(({ id, label, availability }) => (
          <Chip
            key={id}
            id={`nfc-${id}`}
            label={label}
            selected={nfc.supported === availability.supported && nfc.enabled === availability.enabled}
            onPress={() => plugin.setAvailability(availability)}
          />
        ))}
      </ChipGroup>
      <Text style={styles.mono} testID="nfc-state">
        {nfcText(nfc)}
      </Text>
    </Section>
  );
}
