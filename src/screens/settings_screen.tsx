import { Icon } from '../ui/icons';
import { useReducer, useState } from 'react';
import { Pressable, ScrollView, Switch, Text, View } from 'react-native';

import { CHANNEL_COUNT, MAX_CURRENT, MIN_CURRENT, drivenCurrent } from '../models/chip';
import { headingProps } from '../ui/a11y';
import { AlertDialog } from '../widgets/modals';
import { measurementBlocker, runTagJob } from '../ui/jobs';
import { NfcNotice } from '../ui/nfc_notice';
import { nfcBlocker, useNfcAvailability } from '../ui/nfc_availability';
import { useResultProvider } from '../ui/result_provider_context';
import { MIN_TOUCH } from '../ui/theme';
import { useLandscape } from '../ui/use_landscape';
import { themedStyles, useColors } from '../ui/use_theme';
import { showShortToast } from '../ui/toast';
import { useUiContext } from '../ui/ui_context';
import { BottomBar } from '../ui/bottom_bar';
import { SliderBar } from '../widgets/slider_bar';
import { openLiveScreen } from './live/open_live';

const CHANNELS = Array.from({ length: CHANNEL_COUNT }, (_, channel) => channel);

/** What the chip drives for a setting it cannot drive exactly ("drives 104 μA"), else null. */
export function drivesNote(current: number): string | null {
  const driven = drivenCurrent(current);
  return driven === current ? null : `drives ${driven} μA`;
}

/** The start screen: channels, their currents, PROCESS, and the blank-NDEF question. */
export function SettingsScreen() {
  const resultProvider = useResultProvider();
  const uiContext = useUiContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [questionOpen, setQuestionOpen] = useState(false);
  const availability = useNfcAvailability();
  const { channelEnabled, channelCurrent } = resultProvider;
  const noNfc = availability !== null && !availability.supported;
  const c = useColors();
  const styles = useStyles();
  const [landscape, onLayout] = useLandscape();

  const showAlertDialog = () => setQuestionOpen(true);
  const closeQuestion = () => setQuestionOpen(false);

  const onBlankNdefIcon = () => {
    resultProvider.setStatusInitial();
    showAlertDialog();
  };

  const onYes = () => {
    closeQuestion();
    const blocker = nfcBlocker(availability);
    if (blocker !== null) {
      showShortToast(blocker);
      return;
    }
    resultProvider.setLabel('ndef');
    runTagJob(uiContext, resultProvider, 'successScreen');
  };

  const onProcess = () => {
    resultProvider.setStatusInitial();
    const blocker = measurementBlocker(channelEnabled, availability);
    if (blocker !== null) {
      showShortToast(blocker);
      return;
    }
    // The job is the one asked for now: a blank-NDEF request left by an unfinished job is dropped.
    resultProvider.setLabel('');
    resultProvider.saveSetting(resultProvider.channelEnabled, resultProvider.channelCurrent);
    runTagJob(uiContext, resultProvider, '/tapScreen');
  };

  // The whole row is the touch target; the switch alone is what a screen reader sees and the keyboard stops at.
  const _buildSwitchList = (channel: number) => (
    <Pressable
      key={channel}
      testID={`S${channel}-row`}
      accessible={false}
      tabIndex={-1}
      onPress={() => {
        channelEnabled[channel] = !channelEnabled[channel];
        redraw();
      }}
      style={styles.switchRow}
    >
      <Text style={styles.switchTitle}>{`S${channel}`}</Text>
      <Switch
        testID={`S${channel}-switch`}
        accessibilityLabel={`S${channel}`}
        value={channelEnabled[channel]}
        onValueChange={(on) => {
          channelEnabled[channel] = on;
          redraw();
        }}
        trackColor={{ false: c.track, true: `${c.accent}80` }}
        thumbColor={channelEnabled[channel] ? c.accent : c.switchThumbOff}
        // react-native-web draws a switch that is on with a thumb colour of its own.
        {...({ activeThumbColor: c.accent } as object)}
      />
    </Pressable>
  );

  return (
    <View style={styles.screen}>
      <NfcNotice availability={availability} />
      {/* Sideways, the channels stand beside their currents. */}
      <View style={[styles.halves, landscape && styles.sideBySide]} onLayout={onLayout}>
        <View style={styles.upper}>
          <ScrollView contentContainerStyle={styles.upperContent}>
            <View style={styles.headingRow}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Write Blank NDEF"
                accessibilityHint="Asks before clearing the tag's NDEF message"
                accessibilityState={{ disabled: noNfc }}
                disabled={noNfc}
                onPress={onBlankNdefIcon}
                style={({ pressed }) => [styles.iconButton, pressed && styles.pressed, noNfc && styles.off]}
              >
                <Icon name="settings-applications" size={24} color={c.accent} />
              </Pressable>
              <Text style={styles.heading} {...headingProps(2)}>
                ADC Setting
              </Text>
            </View>
            {CHANNELS.map(_buildSwitchList)}
          </ScrollView>
        </View>
        <View style={styles.lower}>
          <View style={[styles.headingRow, styles.lowerHeading]}>
            {/* A heading's decoration: it does nothing, so a screen reader skips it. */}
            <View
              style={styles.iconButton}
              accessible={false}
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
            >
              <Icon name="settings-applications" size={24} color={c.accent} />
            </View>
            <Text style={styles.heading} {...headingProps(2)}>
              Current Setting
            </Text>
          </View>
          <View style={styles.controls}>
            {CHANNELS.map((channel) => {
              const note = drivesNote(channelCurrent[channel]);
              return (
                <View key={channel} style={styles.channel}>
                  <SliderBar
                    value={channelCurrent[channel]}
                    min={MIN_CURRENT}
                    max={MAX_CURRENT}
                    enabled={channelEnabled[channel]}
                    onChanged={(value) => {
                      channelCurrent[channel] = value;
                      redraw();
                    }}
                    title={`S${channel}`}
                    note={note}
                    noteTestID={`S${channel}-drives`}
                  />
                </View>
              );
            })}
          </View>
        </View>
      </View>
      <BottomBar testID="settings-bottom-bar" style={styles.bottomBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: noNfc }}
          disabled={noNfc}
          onPress={onProcess}
          style={({ pressed }) => [styles.flatButton, pressed && styles.pressed]}
        >
          <Text style={[styles.processText, noNfc && styles.processDisabled]}>PROCESS</Text>
        </Pressable>
        <Pressable
          testID="open-live"
          accessibilityRole="button"
          accessibilityLabel="Live run"
          accessibilityState={{ disabled: noNfc }}
          disabled={noNfc}
          onPress={() => openLiveScreen(uiContext, resultProvider, availability)}
          style={({ pressed }) => [styles.liveButton, pressed && styles.pressed]}
        >
          <Icon name="show-chart" size={24} color={noNfc ? c.disabled : c.accent} />
          <Text style={[styles.liveText, noNfc && styles.processDisabled]}>LIVE</Text>
        </Pressable>
      </BottomBar>
      <AlertDialog
        visible={questionOpen}
        title="Write Blank NDEF !!!"
        message="Are you sure to clear NDEF message to blank NDEF message?"
        actions={[
          { label: 'No', onPress: closeQuestion },
          { label: 'Yes', onPress: onYes },
        ]}
        onDismiss={closeQuestion}
      />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.canvas },
  halves: { flex: 1, minHeight: 0 },
  sideBySide: { flexDirection: 'row' },
  upper: { flex: 40, minHeight: 0 },
  upperContent: { paddingBottom: 8 },
  lower: { flex: 60, minHeight: 0, backgroundColor: c.surface },
  headingRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 2 },
  heading: { marginLeft: 4, fontSize: 20, fontWeight: 'bold', color: c.text },
  iconButton: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    borderRadius: MIN_TOUCH / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: c.pressed },
  off: { opacity: 0.38 },
  switchRow: {
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 2,
  },
  switchTitle: { fontSize: 16, fontWeight: 'bold', color: c.accent },
  lowerHeading: { flex: 15, paddingVertical: 0 },
  controls: { flex: 85, flexDirection: 'row', justifyContent: 'space-around', paddingBottom: 8 },
  channel: { flex: 1, maxWidth: 110, alignItems: 'center' },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  liveButton: {
    alignSelf: 'stretch',
    minWidth: 96,
    flexDirection: 'row',
    gap: 4,
    alignItems: 'center',
    justifyContent: 'center',
    borderLeftWidth: 1,
    borderLeftColor: c.divider,
  },
  liveText: { fontSize: 16, fontWeight: 'bold', color: c.accent },
  flatButton: { alignSelf: 'stretch', flex: 1, alignItems: 'center', justifyContent: 'center' },
  processText: { fontSize: 20, fontWeight: 'bold', color: c.accent },
  processDisabled: { color: c.disabled },
}));
