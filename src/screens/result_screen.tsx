/*
 * Shows the last measurement as cards and offers the way on from it. Each enabled channel's values
 * go through channelResult, which prefers the engine's published reading and otherwise derives
 * them from the provider's arrays. Both buttons first put the provider's status back to its
 * initial state; one then replaces this route with the settings, the other checks NFC and starts
 * another tag job with the settings unchanged.
 */
import { Icon } from '../ui/icons';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { VOLTAGE_LIMIT, drivenCurrent } from '../models/chip';
import type { ResultProvider } from '../providers/result_provider';
import { runTagJob } from '../ui/jobs';
import { nfcBlocker, useNfcAvailability } from '../ui/nfc_availability';
import { useResultProvider } from '../ui/result_provider_context';
import { themedStyles, useColors } from '../ui/use_theme';
import { showShortToast } from '../ui/toast';
import { useUiContext } from '../ui/ui_context';
import { BottomBar } from '../ui/bottom_bar';
import { SaveNote } from '../history_app/save_note';
import { ResultCard } from '../widgets/result_card';

/** A channel's card values: the engine's reading where it published one, else the state object's figures. */
export function channelResult(resultProvider: ResultProvider, channel: number) {
  // Matched by the channel field, not by position, because a record may list fewer channels than
  // the provider has.
  const reading = resultProvider.measurement?.channels.find((c) => c.channel === channel);
  if (reading !== undefined) {
    const { drivenCurrent: current, voltage, resistance, outOfRange } = reading;
    // The flag is passed on as recorded, not worked out again from the voltage: a clipped code can
    // compute to 1.2799 V, which the comparison below would accept.
    return { current, voltage, resistance, outOfRange };
  }
  const voltage = resultProvider.channelVoltage[channel];
  // The provider holds the current that was set, so it is converted to what the chip drives, for
  // example 250 μA to 248.
  return {
    current: drivenCurrent(resultProvider.channelCurrent[channel]),
    voltage,
    resistance: resultProvider.channelResistance[channel],
    // An ordered comparison: NaN is out of range too.
    outOfRange: !(voltage < VOLTAGE_LIMIT),
  };
}

/** The outcome of the last measurement, one card per channel that is on. */
export function ResultScreen() {
  const resultProvider = useResultProvider();
  const uiContext = useUiContext();
  const availability = useNfcAvailability();
  const { channelEnabled } = resultProvider;
  const c = useColors();
  const styles = useStyles();

  const onSettings = () => {
    resultProvider.setStatusInitial();
    // Replacing the route keeps the old result from lying beneath the settings. The switches
    // survive because they live in the provider.
    uiContext.navigator.pushReplacementNamed('/settingScreen');
  };

  const onNewMeasurement = () => {
    // The status is reset before the NFC check, so it is back to its initial text even when the
    // job is refused.
    resultProvider.setStatusInitial();
    const blocker = nfcBlocker(availability);
    if (blocker !== null) {
      showShortToast(blocker);
      return;
    }
    // The job is the one asked for now: a blank-NDEF request left by an unfinished job is dropped.
    resultProvider.setLabel('');
    runTagJob(uiContext, resultProvider, '/tapScreen');
  };

  // The index in channelEnabled is the channel number. Channels that are off yield null instead of
  // being filtered out first, which would shift the numbers of those after them.
  return (
    <View style={styles.screen}>
      <View style={styles.headingBox}>
        <Text style={styles.heading}>Result</Text>
        <SaveNote />
      </View>
      <View style={styles.list}>
        <ScrollView>
          {channelEnabled.map((on, channel) =>
            on ? (
              <ResultCard key={channel} channel={channel} {...channelResult(resultProvider, channel)} />
            ) : null,
          )}
        </ScrollView>
      </View>
      <BottomBar testID="result-bottom-bar" style={styles.bottomBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Settings"
          onPress={onSettings}
          style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
        >
          <Icon name="settings-input-component" size={24} color={c.accent} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="New measurement"
          onPress={onNewMeasurement}
          style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
        >
          <Icon name="replay" size={24} color={c.accent} />
        </Pressable>
      </BottomBar>
    </View>
  );
}

/**
 * Heading and list share the height the bottom bar leaves at 20 to 80, and the cards scroll within
 * their part.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.canvas },
  headingBox: { flex: 20, minHeight: 0, justifyContent: 'center', paddingLeft: 25 },
  heading: { fontSize: 30, fontWeight: 'bold', color: c.accent },
  list: { flex: 80, minHeight: 0 },
  bottomBar: {
    flexDirection: 'row',
  },
  icon: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: c.pressed },
}));
