import { Icon } from '../ui/icons';
import { useReducer, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { AlertDialog } from '../ui/dialog';
import { startReadResistance } from '../ui/jobs';
import { useResultProvider } from '../ui/result_provider_context';
import { BOTTOM_BAR_HEIGHT, colors } from '../ui/theme';
import { showShortToast } from '../ui/toast';
import { useUiContext } from '../ui/ui_context';
import { platformServices } from '../platform/services';
import { SliderBar } from '../widgets/slider_bar';

const CHANNELS = [0, 1, 2] as const;

/** The start screen: channels, their currents, PROCESS, and the blank-NDEF question. */
export function SettingsScreen() {
  const resultProvider = useResultProvider();
  const uiContext = useUiContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [questionOpen, setQuestionOpen] = useState(false);
  const { channelEnabled, channelCurrent } = resultProvider;

  const showAlertDialog = () => setQuestionOpen(true);
  const closeQuestion = () => setQuestionOpen(false);

  const onBlankNdefIcon = () => {
    resultProvider.setStatusInitial();
    showAlertDialog();
  };

  const onYes = () => {
    closeQuestion();
    resultProvider.setLabel('ndef');
    const { os } = platformServices();
    if (os === 'android') uiContext.navigator.pushNamed('successScreen');
    else if (os === 'ios') startReadResistance(uiContext, resultProvider);
  };

  const onProcess = () => {
    resultProvider.setStatusInitial();
    if (!channelEnabled.some((on) => on)) {
      showShortToast('Please enable some channel first');
      return;
    }
    // The job is the one asked for now: a blank-NDEF request left by an unfinished job is dropped.
    resultProvider.setLabel('');
    resultProvider.saveSetting(resultProvider.channelEnabled, resultProvider.channelCurrent);
    const { os } = platformServices();
    if (os === 'android') uiContext.navigator.pushNamed('/tapScreen');
    else if (os === 'ios') startReadResistance(uiContext, resultProvider);
  };

  const _buildSwitchList = (channel: number) => (
    <View key={channel} style={styles.switchRow}>
      <Text style={styles.switchTitle}>{`S${channel}`}</Text>
      <Switch
        testID={`S${channel}-switch`}
        value={channelEnabled[channel]}
        onValueChange={(on) => {
          channelEnabled[channel] = on;
          redraw();
        }}
        trackColor={{ false: colors.disabled, true: `${colors.accent}80` }}
        thumbColor={channelEnabled[channel] ? colors.accent : '#FAFAFA'}
      />
    </View>
  );

  return (
    <View style={styles.screen}>
      <View style={styles.upper}>
        <ScrollView contentContainerStyle={styles.upperContent}>
          <View style={styles.headingRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Write Blank NDEF"
              onPress={onBlankNdefIcon}
            >
              <Icon name="settings-applications" size={24} color={colors.accent} />
            </Pressable>
            <Text style={styles.heading}>ADC Setting</Text>
          </View>
          {CHANNELS.map(_buildSwitchList)}
        </ScrollView>
      </View>
      <View style={styles.lower}>
        <View style={[styles.headingRow, styles.lowerHeading]}>
          <Pressable accessibilityRole="button" accessibilityLabel="Current Setting" onPress={() => {}}>
            <Icon name="settings-applications" size={24} color={colors.accent} />
          </Pressable>
          <Text style={styles.heading}>Current Setting</Text>
        </View>
        <View style={styles.controls}>
          {CHANNELS.map((channel) => (
            <SliderBar
              key={channel}
              value={channelCurrent[channel]}
              min={1}
              max={504}
              enabled={channelEnabled[channel]}
              onChanged={(value) => {
                channelCurrent[channel] = value;
                redraw();
              }}
              title={`S${channel}`}
            />
          ))}
        </View>
      </View>
      <View style={styles.bottomBar}>
        <Pressable accessibilityRole="button" onPress={onProcess} style={styles.flatButton}>
          <Text style={styles.processText}>PROCESS</Text>
        </Pressable>
      </View>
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.canvas },
  upper: { flex: 40, minHeight: 0 },
  upperContent: { paddingBottom: 8 },
  lower: { flex: 60, minHeight: 0, backgroundColor: colors.surface },
  headingRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  heading: { marginLeft: 12, fontSize: 20, fontWeight: 'bold', color: colors.text },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  switchTitle: { fontSize: 16, fontWeight: 'bold', color: colors.accent },
  lowerHeading: { flex: 15, paddingVertical: 0 },
  controls: { flex: 85, flexDirection: 'row', justifyContent: 'space-around', paddingBottom: 8 },
  bottomBar: {
    height: BOTTOM_BAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  flatButton: { alignSelf: 'stretch', flex: 1, alignItems: 'center', justifyContent: 'center' },
  processText: { fontSize: 20, fontWeight: 'bold', color: colors.accent },
});
