import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SimulatedPlatform, StopMessage } from '../simulator';

/** How long a stopped sheet stays up with the stop's message. */
const CLOSING_MS = 1500;

type SheetView =
  | { phase: 'hidden' }
  | { phase: 'open'; message: string }
  | { phase: 'closing'; message: string; error: boolean };

function stopText(message: StopMessage): { message: string; error: boolean } {
  return 'errorMessage' in message
    ? { message: message.errorMessage, error: true }
    : { message: message.alertMessage, error: false };
}

/**
 * A stand-in for the iOS system NFC sheet over the phone's screen: up while the reader session is open with
 * its alert message, and, when the session is stopped, briefly showing the stop's message before it closes.
 */
export function IosSheet({ sim }: { sim: SimulatedPlatform }) {
  const [view, setView] = useState<SheetView>(() => {
    const { open, alertMessage } = sim.plugin.sheet;
    return open ? { phase: 'open', message: alertMessage ?? '' } : { phase: 'hidden' };
  });

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = sim.plugin.onChange((event) => {
      if (event.type === 'start') {
        const { open, alertMessage } = sim.plugin.sheet;
        if (!open) return;
        clearTimeout(timer);
        setView({ phase: 'open', message: alertMessage ?? '' });
      } else if (event.type === 'stop') {
        clearTimeout(timer);
        setView({ phase: 'closing', ...stopText(event.message) });
        timer = setTimeout(() => setView({ phase: 'hidden' }), CLOSING_MS);
      }
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [sim]);

  if (view.phase === 'hidden') return null;
  const icon = view.phase === 'open' ? 'nfc' : view.error ? 'error-outline' : 'check-circle-outline';
  const tint = view.phase === 'closing' && view.error ? '#FF3B30' : '#007AFF';
  return (
    <View style={styles.backdrop} testID="ios-sheet">
      <View style={styles.sheet}>
        <Text style={styles.title}>Ready to Scan</Text>
        <MaterialIcons name={icon} size={72} color={tint} style={styles.icon} />
        <Text style={styles.message} testID="ios-sheet-message">
          {view.message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'flex-end',
    backgroundColor: '#00000059',
  },
  sheet: {
    margin: 8,
    paddingTop: 20,
    paddingBottom: 36,
    borderRadius: 36,
    alignItems: 'center',
    backgroundColor: '#F2F2F7',
  },
  title: { fontSize: 22, fontWeight: '600', color: '#8E8E93' },
  icon: { marginVertical: 24 },
  message: { fontSize: 17, color: '#000000', textAlign: 'center', paddingHorizontal: 24 },
});
