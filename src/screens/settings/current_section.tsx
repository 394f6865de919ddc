/*
 * Draws one slider per channel and hands each change to the caller with the channel's number; it
 * keeps no values of its own. A slider's value, its enabled flag and its note all come from the
 * same index, and the note is worked out again from the set value on each render.
 */
import { View } from 'react-native';

import { MAX_CURRENT, MIN_CURRENT, drivenCurrent } from '../../models/chip';
import { themedStyles } from '../../ui/use_theme';
import { SliderBar } from '../../widgets/slider_bar';
import { SectionHeading } from './section_heading';

/** What the chip drives for a setting it cannot drive exactly ("drives 104 μA"), else null. */
export function drivesNote(current: number): string | null {
  // A setting that drivenCurrent returns unchanged needs no note, so the result is null; any
  // difference puts the driven value into the text.
  const driven = drivenCurrent(current);
  return driven === current ? null : `drives ${driven} μA`;
}

/** "Current Setting": a current control per channel, each taking a value only while its channel is on. */
export function CurrentSection({
  channels,
  channelEnabled,
  channelCurrent,
  onChanged,
}: {
  channels: readonly number[];
  channelEnabled: readonly boolean[];
  /**
   * The settings hook changes this list in place, so its reference stays the same after an edit
   * and comparing references cannot detect a new value.
   */
  channelCurrent: readonly number[];
  onChanged: (channel: number, value: number) => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.lower}>
      <SectionHeading title="Current Setting" style={styles.lowerHeading} />
      <View style={styles.controls}>
        {channels.map((channel) => (
          <View key={channel} style={styles.channel}>
            <SliderBar
              value={channelCurrent[channel]}
              min={MIN_CURRENT}
              max={MAX_CURRENT}
              enabled={channelEnabled[channel]}
              onChanged={(value) => onChanged(channel, value)}
              title={`S${channel}`}
              note={drivesNote(channelCurrent[channel])}
              noteTestID={`S${channel}-drives`}
            />
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The 60 here is weighed against the 40 of the upper half in the settings screen: a 40:60 split of
 * the height, or of the width when the halves stand side by side.
 */
const useStyles = themedStyles((c) => ({
  lower: { flex: 60, minHeight: 0, backgroundColor: c.surface },
  lowerHeading: { flex: 15, paddingVertical: 0 },
  controls: { flex: 85, flexDirection: 'row', justifyContent: 'space-around', paddingBottom: 8 },
  channel: { flex: 1, maxWidth: 110, alignItems: 'center' },
}));
