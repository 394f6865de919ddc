import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { CARD_PATTERN, decimalFormat } from '../ui/number_format';
import { ModalSheet } from '../ui/sheet';
import { colors } from '../ui/theme';
import { NewValue } from './new_value';

export interface SliderBarProps {
  value: number;
  min: number;
  max: number;
  enabled: boolean;
  onChanged: (value: number) => void;
  title: string;
}

const THUMB = 22;
const TRACK = 4;

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The position along a track of `height` (0 at the top) as a value from `min` (bottom) to `max` (top). */
export function positionToValue(y: number, height: number, min: number, max: number): number {
  if (height <= 0) return min;
  const fromBottom = Math.min(Math.max(height - y, 0), height);
  return min + (fromBottom * (max - min)) / height;
}

/** A current control: value card, vertical slider (min at the bottom) and title. */
export function SliderBar({ value, min, max, enabled, onChanged, title }: SliderBarProps) {
  const [cardFormat] = useState(() => decimalFormat(CARD_PATTERN));
  const [entryOpen, setEntryOpen] = useState(false);
  const [, redraw] = useState(0);
  const trackHeight = useRef(0);
  const grant = useRef({ y: 0, pageY: 0 });

  // The rail runs between the thumb's centre at either end.
  const report = (y: number) =>
    onChanged(roundHalfAwayFromZero(positionToValue(y - THUMB / 2, trackHeight.current - THUMB, min, max)));

  const onGrant = (e: GestureResponderEvent) => {
    grant.current = { y: e.nativeEvent.locationY, pageY: e.nativeEvent.pageY };
    report(grant.current.y);
  };
  const onMove = (e: GestureResponderEvent) => {
    report(grant.current.y + (e.nativeEvent.pageY - grant.current.pageY));
  };

  const _startAddNewValue = () => setEntryOpen(true);
  const _changeValue = (newValue: number) => {
    redraw((n) => n + 1);
    onChanged(newValue);
  };

  const span = max - min;
  const share = span > 0 ? Math.min(Math.max((value - min) / span, 0), 1) : 0;
  const trackColor = enabled ? colors.accent : colors.disabled;

  return (
    <View style={styles.bar}>
      <Pressable
        testID={`${title}-card`}
        accessibilityRole="button"
        accessibilityLabel={`${title} current`}
        accessibilityValue={{ text: `${value} μA` }}
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={enabled ? _startAddNewValue : undefined}
        style={({ pressed }) => [styles.card, pressed && { backgroundColor: colors.divider }]}
      >
        <Text style={styles.cardText} numberOfLines={1} adjustsFontSizeToFit>
          {cardFormat.format(value)}
        </Text>
      </Pressable>
      <View style={styles.gap} />
      <View
        testID={`${title}-slider`}
        accessibilityRole="adjustable"
        accessibilityState={{ disabled: !enabled }}
        accessibilityValue={{ min, max, now: value }}
        style={styles.slider}
        onLayout={(e) => {
          trackHeight.current = e.nativeEvent.layout.height;
        }}
        onStartShouldSetResponder={() => enabled}
        onMoveShouldSetResponder={() => enabled}
        onResponderTerminationRequest={() => false}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
      >
        <View pointerEvents="none" style={styles.rail}>
          <View style={styles.track}>
            <View style={[styles.fill, { height: `${share * 100}%`, backgroundColor: trackColor }]} />
          </View>
          <View style={[styles.thumb, { bottom: `${share * 100}%`, backgroundColor: trackColor }]} />
        </View>
      </View>
      <View style={styles.gap} />
      <View style={styles.titleBox}>
        <Text>{title}</Text>
      </View>
      <ModalSheet visible={entryOpen} onClose={() => setEntryOpen(false)}>
        <NewValue onNewValue={_changeValue} />
      </ModalSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flex: 1, alignItems: 'center', maxWidth: 110 },
  card: {
    flex: 14,
    alignSelf: 'stretch',
    marginHorizontal: 8,
    borderRadius: 20,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  cardText: { fontSize: 24, color: colors.accent },
  gap: { flex: 1 },
  slider: { flex: 70, width: 48, alignItems: 'center' },
  rail: { position: 'absolute', top: THUMB / 2, bottom: THUMB / 2, width: THUMB, alignItems: 'center' },
  track: {
    flex: 1,
    width: TRACK,
    borderRadius: TRACK / 2,
    justifyContent: 'flex-end',
    overflow: 'hidden',
    backgroundColor: colors.divider,
  },
  fill: { width: TRACK },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    marginBottom: -THUMB / 2,
    borderRadius: THUMB / 2,
  },
  titleBox: { flex: 14, justifyContent: 'center' },
});
