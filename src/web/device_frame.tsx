import { useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useModalsConfinedTo } from './confine_modals';
import { IosSheet } from './ios_sheet';
import { webSimulation } from './simulation';
import { TagPanel } from './tag_panel';

/** The phone's screen in logical pixels. */
const SCREEN = { width: 390, height: 780 };

/** The browser page: the app on a phone-sized screen, and beside it the panel of the simulated tag. */
export function DeviceFrame({ children }: { children: ReactNode }) {
  const sim = webSimulation();
  const screen = useRef<View>(null);
  useModalsConfinedTo(screen);
  const phone = sim.plugin.os === 'ios' ? 'iOS' : 'Android';

  return (
    <View style={styles.page}>
      <ScrollView style={styles.phoneColumn} contentContainerStyle={styles.phoneContent}>
        <Text style={styles.caption} testID="emulated-phone">{`Simulated ${phone} phone`}</Text>
        <View style={styles.bezel}>
          <View ref={screen} style={styles.screen} testID="phone-screen">
            {children}
            {sim.plugin.os === 'ios' && <IosSheet sim={sim} />}
          </View>
        </View>
      </ScrollView>
      <View style={styles.panelColumn}>
        <TagPanel sim={sim} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, flexDirection: 'row', backgroundColor: '#E8E8E8' },
  phoneColumn: { flexGrow: 0, flexShrink: 0 },
  phoneContent: { padding: 16, alignItems: 'center' },
  caption: { fontSize: 13, color: '#555555', marginBottom: 8 },
  bezel: { padding: 12, borderRadius: 44, backgroundColor: '#1C1C1E' },
  screen: { ...SCREEN, borderRadius: 32, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  panelColumn: { flex: 1, minWidth: 360, borderLeftWidth: 1, borderLeftColor: '#D0D0D0' },
});
