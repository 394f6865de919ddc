import { useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type ViewProps,
} from 'react-native';

import { roundHalfAway } from '../models/chip';
import { CARD_PATTERN, fallbackFormat } from '../ui/number_format';
import { ModalSheet, NewValue } from './modals';
import { themedStyles, useColors } from '../ui/use_theme';

export interface SliderBarProps {
  value: number;
  min: number;
  max: number;
  enabled: boolean;
  onChanged: (value: number) => void;
  title: string;
  /** A short line right under the value card ("drives 104 μA"), part of the card's name. */
  note?: string | null;
  /** The note's test id. */
  noteTestID?: string;
}

const THUMB = 22;
const TRACK = 4;
/** The smallest touch target, in points. */
const TARGET = 44;
/** Page Up / Page Down step, microamperes. */
const PAGE_STEP = 10;

/** The position along a track of `height` (0 at the top) as a value from `min` (bottom) to `max` (top). */
export function positionToValue(y: number, height: number, min: number, max: number): number {
  if (height <= 0) return min;
  const fromBottom = Math.min(Math.max(height - y, 0), height);
  return min + (fromBottom * (max - min)) / height;
}

/** The value a key asks for, or null for a key the slider leaves alone. */
export function keyStep(key: string, value: number, min: number, max: number): number | null {
  const clamp = (v: number) => Math.min(Math.max(v, min), max);
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return clamp(value + 1);
    case 'ArrowDown':
    case 'ArrowLeft':
      return clamp(value - 1);
    case 'PageUp':
      return clamp(value + PAGE_STEP);
    case 'PageDown':
      return clamp(value - PAGE_STEP);
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return null;
  }
}

/** What the web's pointer and key events carry (react-native-web hands the DOM event and element through). */
interface WebEvent {
  nativeEvent: { pointerId: number; clientY: number; button: number; key: string };
  currentTarget: {
    getBoundingClientRect(): { top: number; height: number };
    setPointerCapture(id: number): void;
    hasPointerCapture(id: number): boolean;
  };
  preventDefault(): void;
}

/** A current control: value card, vertical slider (min at the bottom) and title. */
export function SliderBar({ value, min, max, enabled, onChanged, title, note, noteTestID }: SliderBarProps) {
  const noteText = note ? `, ${note}` : '';
  // The card shows whole numbers only, for which the plain format gives Intl's digits; it spares the first
  // screen the locale data that the first Intl.NumberFormat of a page loads (about 20 ms in Chromium).
  const [cardFormat] = useState(() => fallbackFormat(CARD_PATTERN));
  const [entryOpen, setEntryOpen] = useState(false);
  const [, redraw] = useState(0);
  const trackHeight = useRef(0);
  const grant = useRef<{ y: number; pageY: number } | null>(null);

  // The rail runs between the thumb's centre at either end; a slider not laid out yet has no positions.
  const report = (y: number, height: number) => {
    if (height <= THUMB) return;
    onChanged(roundHalfAway(positionToValue(y - THUMB / 2, height - THUMB, min, max)));
  };

  const step = (next: number | null) => {
    if (enabled && next !== null && next !== value) onChanged(next);
  };

  // Phones: the responder system; the move is taken from the page position, so the finger may leave the bar.
  const responder: ViewProps = {
    onStartShouldSetResponder: () => enabled,
    onMoveShouldSetResponder: () => enabled,
    onResponderTerminationRequest: () => false,
    onResponderGrant: (e: GestureResponderEvent) => {
      if (trackHeight.current <= THUMB) {
        grant.current = null;
        return;
      }
      grant.current = { y: e.nativeEvent.locationY, pageY: e.nativeEvent.pageY };
      report(grant.current.y, trackHeight.current);
    },
    onResponderMove: (e: GestureResponderEvent) => {
      if (grant.current === null) return;
      report(grant.current.y + (e.nativeEvent.pageY - grant.current.pageY), trackHeight.current);
    },
    onResponderRelease: () => {
      grant.current = null;
    },
  };

  // Web: pointer events captured by the slider, for mouse, touch and pen alike. Taking the default away from
  // the press keeps the browser from selecting text or starting its own drag and drop; `touchAction: none`
  // keeps a touch drag from scrolling the page.
  // Stryker disable all: react-native-web alone calls these; the browser tests (e2e/) check them.
  const follow = (e: WebEvent) => {
    const box = e.currentTarget.getBoundingClientRect();
    report(e.nativeEvent.clientY - box.top, box.height);
  };
  const pointer = {
    onPointerDown: (e: WebEvent) => {
      if (!enabled || e.nativeEvent.button > 0) return;
      e.preventDefault();
      e.currentTarget.setPointerCapture(e.nativeEvent.pointerId);
      follow(e);
    },
    onPointerMove: (e: WebEvent) => {
      if (enabled && e.currentTarget.hasPointerCapture(e.nativeEvent.pointerId)) follow(e);
    },
    onMouseDown: (e: WebEvent) => e.preventDefault(),
    onKeyDown: (e: WebEvent) => {
      const next = keyStep(e.nativeEvent.key, value, min, max);
      if (next === null) return;
      e.preventDefault();
      step(next);
    },
    focusable: enabled,
  };
  // Stryker restore all

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') step(Math.min(value + 1, max));
    else if (e.nativeEvent.actionName === 'decrement') step(Math.max(value - 1, min));
  };

  const _startAddNewValue = () => setEntryOpen(true);
  const _changeValue = (newValue: number) => {
    redraw((n) => n + 1);
    onChanged(newValue);
  };

  const span = max - min;
  const share = span > 0 ? Math.min(Math.max((value - min) / span, 0), 1) : 0;
  const c = useColors();
  const styles = useStyles();
  const trackColor = enabled ? c.accent : c.disabled;
  const web = Platform.OS === 'web';

  return (
    <View style={[styles.bar, web && webOnly.noSelect]}>
      <Pressable
        testID={`${title}-card`}
        accessibilityRole="button"
        // A button's value is read on the phones; the web reads a button by its name alone.
        // The name holds the card's own digits ("076"), which a speech user says to press it.
        aria-label={web ? `${title} current, ${cardFormat.format(value)} μA${noteText}` : `${title} current`}
        aria-valuetext={web ? undefined : `${value} μA${noteText}`}
        accessibilityHint="Opens the entry of the current"
        aria-disabled={!enabled}
        disabled={!enabled}
        onPress={enabled ? _startAddNewValue : undefined}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      >
        <Text style={styles.cardText} numberOfLines={1} adjustsFontSizeToFit>
          {cardFormat.format(value)}
        </Text>
      </Pressable>
      <Text testID={noteTestID} style={styles.note} numberOfLines={1} aria-hidden>
        {note ?? ''}
      </Text>
      <View
        testID={`${title}-slider`}
        accessible
        accessibilityRole="adjustable"
        aria-label={`${title} current`}
        aria-disabled={!enabled}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={value}
        aria-valuetext={`${value} μA${noteText}`}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAccessibilityAction}
        aria-orientation="vertical"
        style={[styles.slider, web && webOnly.slider]}
        onLayout={(e) => {
          trackHeight.current = e.nativeEvent.layout.height;
        }}
        {...(web ? (pointer as unknown as ViewProps) : responder)}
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
        <Text style={styles.title}>{title}</Text>
      </View>
      <ModalSheet visible={entryOpen} onClose={() => setEntryOpen(false)} label={`${title} current`}>
        <NewValue onNewValue={_changeValue} />
      </ModalSheet>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  bar: { flex: 1, alignItems: 'center', maxWidth: 110 },
  card: {
    flex: 14,
    minHeight: TARGET,
    alignSelf: 'stretch',
    marginHorizontal: 8,
    borderRadius: 20,
    backgroundColor: c.raised,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    elevation: 2,
    shadowColor: c.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  cardText: { fontSize: 24, color: c.accent },
  gap: { flex: 1 },
  slider: { flex: 70, width: 48, minHeight: TARGET, alignItems: 'center' },
  rail: { position: 'absolute', top: THUMB / 2, bottom: THUMB / 2, width: THUMB, alignItems: 'center' },
  track: {
    flex: 1,
    width: TRACK,
    borderRadius: TRACK / 2,
    justifyContent: 'flex-end',
    overflow: 'hidden',
    backgroundColor: c.divider,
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
  title: { color: c.text },
  pressed: { backgroundColor: c.pressed },
  // Reserved, so that the slider does not move when a note comes and goes.
  note: { height: 20, marginTop: 2, fontSize: 14, fontWeight: 'bold', color: c.text },
}));

/** Styles only react-native-web knows. */
const webOnly = {
  noSelect: { userSelect: 'none' },
  slider: { touchAction: 'none', cursor: 'grab' },
} as unknown as Record<'noSelect' | 'slider', object>;
