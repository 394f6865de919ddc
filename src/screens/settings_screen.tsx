/*
 * Puts the start screen together from the state and handlers of useSettingsScreen. The channel
 * lists flow down to the switches and sliders, and an edit comes back with its channel number to a
 * setter that writes the list and redraws this component. The heading's button leads to a
 * question, and only its Yes goes on to the blank-NDEF job; the bottom bar calls its handlers
 * directly.
 */
import { ScrollView, View } from 'react-native';

import { CHANNEL_COUNT } from '../models/chip';
import { NfcNotice } from '../ui/nfc_notice';
import { useLandscape } from '../ui/use_landscape';
import { themedStyles } from '../ui/use_theme';
import { AlertDialog } from '../widgets/modals';
import { AlarmSwitchRow } from './settings/alarm_switch_row';
import { ChannelSwitchRow } from './settings/channel_switch_row';
import { CurrentSection } from './settings/current_section';
import { SectionHeading } from './settings/section_heading';
import { SettingsBar } from './settings/settings_bar';
import { useSettingsScreen } from './settings/use_settings_screen';

/**
 * Channel numbers count from zero and double as list indexes: a CHANNEL_COUNT of 3 would give 0,
 * 1, 2.
 */
const CHANNELS = Array.from({ length: CHANNEL_COUNT }, (_, channel) => channel);

/** The start screen: channels, their currents, PROCESS, and the blank-NDEF question. */
export function SettingsScreen() {
  const settings = useSettingsScreen();
  // Both lists are the state object's own arrays and not copies. Change them through setChannel
  // and setCurrent, because a direct write would not redraw the screen.
  const { availability, noNfc, channelEnabled, channelCurrent, setChannel, setCurrent } = settings;
  const { questionOpen, closeQuestion, onBlankNdefIcon, onYes, onProcess, onLive } = settings;
  const styles = useStyles();
  // The layout handler goes on the view that holds both halves, the same view whose direction the
  // landscape flag switches.
  const [landscape, onLayout] = useLandscape();

  // The row reports only on or off, so the channel number is bound in here.
  const _buildSwitchList = (channel: number) => (
    <ChannelSwitchRow
      key={channel}
      channel={channel}
      on={channelEnabled[channel]}
      onChange={(on) => setChannel(channel, on)}
    />
  );

  // The notice and the bar stand outside the ScrollView and stay in view while the switches
  // scroll. No and a dismissal both just close the question; onYes closes it itself before it
  // checks NFC.
  return (
    <View style={styles.screen}>
      <NfcNotice availability={availability} />
      {/* Sideways, the channels stand beside their currents. */}
      <View style={[styles.halves, landscape && styles.sideBySide]} onLayout={onLayout}>
        <View style={styles.upper}>
          <ScrollView contentContainerStyle={styles.upperContent}>
            <SectionHeading
              title="ADC Setting"
              action={{
                label: 'Write Blank NDEF',
                hint: "Asks before clearing the tag's NDEF message",
                disabled: noNfc,
                onPress: onBlankNdefIcon,
              }}
            />
            {CHANNELS.map(_buildSwitchList)}
            <AlarmSwitchRow />
          </ScrollView>
        </View>
        <CurrentSection
          channels={CHANNELS}
          channelEnabled={channelEnabled}
          channelCurrent={channelCurrent}
          onChanged={setCurrent}
        />
      </View>
      <SettingsBar noNfc={noNfc} onProcess={onProcess} onLive={onLive} />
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

/**
 * minHeight 0 lets the halves shrink below the height of their content, so a long switch list
 * scrolls inside its share and does not push the bar down.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.canvas },
  halves: { flex: 1, minHeight: 0 },
  sideBySide: { flexDirection: 'row' },
  upper: { flex: 40, minHeight: 0 },
  upperContent: { paddingBottom: 8 },
}));
