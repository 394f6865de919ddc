import { Icon } from '../ui/icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { startReadResistance } from '../ui/jobs';
import { useResultProvider } from '../ui/result_provider_context';
import { BOTTOM_BAR_HEIGHT, colors } from '../ui/theme';
import { useUiContext } from '../ui/ui_context';
import { platformServices } from '../platform/services';
import { ResultCard } from '../widgets/result_card';

/** The outcome of the last measurement, one card per channel that is on. */
export function ResultScreen() {
  const resultProvider = useResultProvider();
  const uiContext = useUiContext();
  const { channelEnabled, channelCurrent, channelVoltage, channelResistance } = resultProvider;

  const onSettings = () => {
    resultProvider.setStatusInitial();
    uiContext.navigator.pushReplacementNamed('/settingScreen');
  };

  const onNewMeasurement = () => {
    resultProvider.setStatusInitial();
    const { os } = platformServices();
    if (os !== 'android' && os !== 'ios') return;
    // The job is the one asked for now: a blank-NDEF request left by an unfinished job is dropped.
    resultProvider.setLabel('');
    if (os === 'android') uiContext.navigator.pushNamed('/tapScreen');
    else startReadResistance(uiContext, resultProvider);
  };

  return (
    <View style={styles.screen}>
      <View style={styles.headingBox}>
        <Text style={styles.heading}>Result</Text>
      </View>
      <View style={styles.list}>
        <ScrollView>
          {channelEnabled.map((on, channel) =>
            on ? (
              <ResultCard
                key={channel}
                channel={channel}
                current={channelCurrent[channel]}
                voltage={channelVoltage[channel]}
                resistance={channelResistance[channel]}
              />
            ) : null,
          )}
        </ScrollView>
      </View>
      <View style={styles.bottomBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Settings"
          onPress={onSettings}
          style={styles.icon}
        >
          <Icon name="settings-input-component" size={24} color={colors.accent} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="New measurement"
          onPress={onNewMeasurement}
          style={styles.icon}
        >
          <Icon name="replay" size={24} color={colors.accent} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.canvas },
  headingBox: { flex: 20, minHeight: 0, justifyContent: 'center', paddingLeft: 25 },
  heading: { fontSize: 30, fontWeight: 'bold', color: colors.accent },
  list: { flex: 80, minHeight: 0 },
  bottomBar: {
    height: BOTTOM_BAR_HEIGHT,
    flexDirection: 'row',
    backgroundColor: colors.primary,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  icon: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
