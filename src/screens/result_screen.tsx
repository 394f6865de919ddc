import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../ui/icons';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { VOLTAGE_LIMIT, drivenCurrent } from '../models/chip';
import type { ResultProvider } from '../providers/result_provider';
import { announce, clearAnnouncement, headingProps } from '../ui/a11y';
import { useAsksForContacts } from '../ui/asked_contacts';
import { runTagJob } from '../ui/jobs';
import { VALUE_PATTERN, decimalFormat } from '../ui/number_format';
import { nfcBlocker, useNfcAvailability } from '../ui/nfc_availability';
import { useResultProvider } from '../ui/result_provider_context';
import { themedStyles, useColors } from '../ui/use_theme';
import { showShortToast } from '../ui/toast';
import { useUiContext } from '../ui/ui_context';
import { BottomBar } from '../ui/bottom_bar';
import { SaveNote } from '../history_app/save_note';
import { OUT_OF_RANGE, ResultCard } from '../widgets/result_card';
import { useResultSensors } from '../sensors_app/result_sensors';
import { openLiveScreen } from './live/open_live';

/** A channel's card values: the engine's reading where it published one, else the state object's figures. */
export function channelResult(resultProvider: ResultProvider, channel: number) {
  const reading = resultProvider.measurement?.channels.find((c) => c.channel === channel);
  if (reading !== undefined) {
    const { drivenCurrent: current, requestedCurrent: setCurrent, voltage, resistance, outOfRange } = reading;
    return { current, setCurrent, voltage, resistance, outOfRange };
  }
  const voltage = resultProvider.channelVoltage[channel];
  return {
    current: drivenCurrent(resultProvider.channelCurrent[channel]),
    setCurrent: resultProvider.channelCurrent[channel],
    voltage,
    resistance: resultProvider.channelResistance[channel],
    // An ordered comparison: NaN is out of range too.
    outOfRange: !(voltage < VOLTAGE_LIMIT),
  };
}

const summaryFormat = decimalFormat(VALUE_PATTERN);

/** What the result says in one breath: "S0 1000.25 Ω, S1 Out of Range". */
export function resultSummary(resultProvider: ResultProvider): string {
  return resultProvider.channelEnabled
    .flatMap((on, channel) => {
      if (!on) return [];
      const { resistance, outOfRange } = channelResult(resultProvider, channel);
      return [`S${channel} ${outOfRange ? OUT_OF_RANGE : `${summaryFormat.format(resistance)} Ω`}`];
    })
    .join(', ');
}

/** The measurement last announced: a result screen opened again for it says nothing new. */
let announcedFor: unknown;

/**
 * Says the result's summary once per measurement, when its screen shows it; the web's live region lets go of
 * it once another screen is in front.
 */
function useResultAnnouncement(resultProvider: ResultProvider, notes: string[]): void {
  // A reading outside its limits is said with the result: "S0 104.68 Ω, S0 Above the high limit (8.0 °C)".
  const summary = [resultSummary(resultProvider), ...notes].join(', ');
  const measurement = resultProvider.measurement;
  const said = useRef(0);
  useEffect(() => {
    if (measurement !== undefined && measurement === announcedFor) return;
    announcedFor = measurement;
    if (summary !== '') said.current = announce(summary);
  }, [measurement, summary]);
  useFocusEffect(useCallback(() => () => clearAnnouncement(said.current), []));
}

/** Whether a scrolled list has more below its visible end; a pixel of slack for rounding. */
function useMoreBelow() {
  const [sizes, setSizes] = useState({ viewport: 0, content: 0, offset: 0 });
  return {
    moreBelow: sizes.content - sizes.offset - sizes.viewport > 1,
    onLayout: (e: LayoutChangeEvent) => {
      const viewport = e.nativeEvent.layout.height;
      setSizes((s) => ({ ...s, viewport }));
    },
    onContentSizeChange: (_width: number, content: number) => setSizes((s) => ({ ...s, content })),
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = e.nativeEvent.contentOffset.y;
      setSizes((s) => ({ ...s, offset }));
    },
  };
}

/** The outcome of the last measurement, one card per channel that is on. */
export function ResultScreen() {
  // A new contact here measures again with the same settings.
  useAsksForContacts();
  const resultProvider = useResultProvider();
  const uiContext = useUiContext();
  const availability = useNfcAvailability();
  const { channelEnabled } = resultProvider;
  const { moreBelow, ...scrolling } = useMoreBelow();
  const c = useColors();
  const styles = useStyles();
  const sensors = useResultSensors(resultProvider);
  useResultAnnouncement(
    resultProvider,
    channelEnabled.flatMap((on, channel) => {
      const note = on ? sensors.limitNote(channel, channelResult(resultProvider, channel)) : null;
      return note === null ? [] : [`S${channel} ${note}`];
    }),
  );

  const onSettings = () => {
    resultProvider.setStatusInitial();
    uiContext.navigator.pushReplacementNamed('/settingScreen');
  };

  const onNewMeasurement = () => {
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

  return (
    <View style={styles.screen}>
      <View style={styles.headingBox}>
        <Text style={styles.heading} {...headingProps(2)}>
          Result
        </Text>
        <SaveNote />
      </View>
      <View style={styles.list}>
        <ScrollView {...scrolling} scrollEventThrottle={100} testID="result-list">
          {channelEnabled.map((on, channel) => {
            if (!on) return null;
            const shown = channelResult(resultProvider, channel);
            return (
              <View key={channel}>
                <ResultCard
                  channel={channel}
                  {...shown}
                  quantity={sensors.quantity(channel, shown)}
                  limitNote={sensors.limitNote(channel, shown)}
                />
                {sensors.action(channel)}
              </View>
            );
          })}
        </ScrollView>
        {moreBelow && (
          // A sign that the list goes on; it takes room of its own, so that it covers no card.
          <View style={styles.more} testID="result-more" aria-hidden pointerEvents="none">
            <Text style={styles.moreText}>More below ▾</Text>
          </View>
        )}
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
        <Pressable
          testID="open-live"
          accessibilityRole="button"
          accessibilityLabel="Live run"
          onPress={() => openLiveScreen(uiContext, resultProvider, availability)}
          style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
        >
          <Icon name="show-chart" size={24} color={c.accent} />
        </Pressable>
      </BottomBar>
      {sensors.sheet}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.canvas },
  headingBox: { flex: 20, minHeight: 0, justifyContent: 'center', paddingLeft: 25 },
  heading: { fontSize: 30, fontWeight: 'bold', color: c.accent },
  list: { flex: 80, minHeight: 0 },
  more: {
    alignItems: 'center',
    paddingVertical: 4,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: c.divider,
  },
  moreText: { fontSize: 14, color: c.text },
  bottomBar: {
    flexDirection: 'row',
  },
  icon: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: c.pressed },
}));
