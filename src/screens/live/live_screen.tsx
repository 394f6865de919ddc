/*
 * Draws a live run from the state two hooks hand it. Without a run it shows the choice of rate and
 * START; with one it shows the phase, open alarms, chart controls, a card per track and the
 * buttons for the next step. useLiveScreen holds the run, the chart's view and the redraws, while
 * useLiveAlarms watches that same run for the banner. Presses go back as calls on the hooks, and
 * the next render reads the outcome from them.
 */
import type { Ref } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { LIVE_RATES } from '../../providers/live_run';
import { NAMED_TEXT_ROLE, announce, useNextStepFocus } from '../../ui/a11y';
import { BottomBar } from '../../ui/bottom_bar';
import { MIN_TOUCH } from '../../ui/theme';
import { themedStyles } from '../../ui/use_theme';
import { LiveAlarmBanner } from './live_alarm_banner';
import { LiveChart } from './live_chart';
import { LiveTask } from '../../managers/live_task';
import { useLiveAlarms } from './use_live_alarms';
import { formatElapsed, type QuantityTrack } from './live_values';
import { WINDOWS, phaseText, recordText, useLiveScreen } from './use_live_screen';
import type { TimeWindow } from './live_chart_layout';

/**
 * Ties the button's aria-describedby to the nativeID of the note under it. Both must use the same
 * string, or a screen reader loses the description.
 */
const READ_LATEST_NOTE_ID = 'live-read-latest-note';

/**
 * Controlled by its parent: a press only reports, and the mark moves once the parent renders again
 * with a new `selected`. The checked state is given in two forms, which must both come from
 * `selected`. The pressed style stands last so that its background also shows over a chosen
 * option's.
 */
function Choice({
  id,
  label,
  selected,
  onPress,
}: {
  /**
   * Used as the testID. The chart spans build it from their milliseconds, so 10 s gives
   * "window-10000" and the whole run, whose span is null, gives "window-all".
   */
  id: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <Pressable
      testID={id}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.choice, selected && styles.choiceOn, pressed && styles.pressed]}
    >
      <Text style={[styles.choiceText, selected && styles.choiceTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The ref is taken as a prop and handed on to the Pressable, so that the screen's focus handling
 * reaches the button's own view.
 */
function TextButton({
  id,
  label,
  onPress,
  strong = false,
  ref,
  describedBy,
}: {
  id: string;
  label: string;
  onPress: () => void;
  /**
   * Changes the size and weight of the text only; the minimum touch area is the same either way.
   */
  strong?: boolean;
  /**
   * Set on the bottom bar's button for the next step; other buttons leave it undefined and take no
   * part in moving the focus.
   */
  ref?: Ref<View>;
  /** The id of a text that says more of what the button does. */
  describedBy?: string;
}) {
  const styles = useStyles();
  return (
    <Pressable
      ref={ref}
      testID={id}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-describedby={describedBy}
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
    >
      <Text style={[styles.textButtonText, strong && styles.strong]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The track is replaced when the sensor profiles or the temperature unit change. Its summary then
 * starts again from the first sample, so figures in ohms and in degrees are never mixed.
 */
function ChannelCard({ track, window }: { track: QuantityTrack; window: TimeWindow }) {
  const styles = useStyles();
  const channel = track.series.channel;
  // Null only before the first sample, which is drawn as a dash and spoken as "none yet". A sample
  // out of range is not null here: it comes back as its own text.
  const latest = track.latestText();
  // Takes in just the samples that arrived since the last call, so rendering twice without new
  // ones counts nothing twice. Samples without a value are left out: 100, out of range, 104 give a
  // mean of 102. With no usable sample the figures are NaN, which format() writes as a dash.
  const stats = track.stats();
  return (
    <View style={styles.card} testID={`live-card-${channel}`}>
      <View style={styles.cardHead}>
        <Text style={styles.channel}>{`S${channel}`}</Text>
        <Text
          style={styles.latest}
          testID={`live-latest-${channel}`}
          accessible
          {...NAMED_TEXT_ROLE}
          accessibilityLabel={`S${channel} latest value ${latest ?? 'none yet'}`}
        >
          {latest ?? '–'}
        </Text>
      </View>
      <Text style={styles.stats} testID={`live-stats-${channel}`}>
        {`min ${track.format(stats.min)} · max ${track.format(stats.max)} · mean ${track.format(stats.mean)}`}
      </Text>
      <LiveChart track={track} window={window} />
    </View>
  );
}

/** A live run: repeated readings while the phone stays on the tag, drawn as they arrive. */
export function LiveScreen() {
  // The hooks here must stay above the early return for a null run, because React needs the same
  // hooks in the same order on every render.
  const styles = useStyles();
  const s = useLiveScreen();
  // The same object for the whole run, changed in place as samples arrive. A memo or effect that
  // depends on `run` alone does not notice new samples; the hook's redraws bring them to the
  // screen.
  const { run } = s;
  // The bar's control of the next step takes the focus from the one that went (START, STOP, the iOS
  // sheet's Cancel).
  const step = run === null ? 'start' : run.ended ? 'new' : s.needsResume ? 'continue' : 'stop';
  // The ref belongs on one button at a time, the one `step` names. While the run needs resuming,
  // CONTINUE and STOP are both shown, so STOP gives the ref up to CONTINUE.
  const nextStep = useNextStepFocus(step);
  // The clock goes in as a function, so an acknowledgement is stamped with the moment of the press
  // and not of the last render.
  const alarms = useLiveAlarms(run, () => LiveTask.instance.clock.now());

  if (run === null) {
    return (
      <View style={styles.screen}>
        <ScrollView contentContainerStyle={styles.setup}>
          <Text style={styles.heading} accessibilityRole="header">
            Live run
          </Text>
          <Text style={styles.note}>
            Readings again and again while the phone stays on the tag, of the channels switched on in the
            settings.
          </Text>
          <Text style={styles.label}>How often</Text>
          <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel="How often">
            {LIVE_RATES.map((r) => (
              <Choice
                key={r.rate}
                id={`rate-${r.periodMs}`}
                label={r.label}
                selected={s.rate === r.rate}
                onPress={() => s.setRate(r.rate)}
              />
            ))}
          </View>
        </ScrollView>
        <BottomBar testID="live-bottom-bar" style={styles.bar}>
          <TextButton id="live-start" label="START" onPress={s.start} strong ref={nextStep} />
        </BottomBar>
      </View>
    );
  }

  // Whole seconds, rounded down: 67,900 ms reads "1:07", and a negative time reads "0:00".
  const elapsed = formatElapsed(run.elapsedMs(s.now));
  // Pausing freezes the chart's end only; samples still arrive and the cards' figures keep up.
  // Earlier and Later move that end by half the span, held between the run's start and the newest
  // moment. With a 1 min span paused 90 s into a run, Earlier changes 30–90 s to 0–60 s, and a
  // second press leaves 0–30 s.
  const paused = s.view.pausedAt !== null;
  return (
    <View style={styles.screen}>
      <View style={styles.status}>
        <Text style={styles.phase} testID="live-phase" accessibilityLiveRegion="polite">
          {phaseText(run, s.ios)}
        </Text>
        {run.ended && (
          <Text style={styles.saved} testID="live-saved" accessibilityLiveRegion="polite">
            {recordText(run, s.record)}
          </Text>
        )}
        <Text style={styles.counts} testID="live-counts">
          {`${elapsed} · ${run.sampleCount} sample${run.sampleCount === 1 ? '' : 's'} · ${LIVE_RATES.find((r) => r.rate === run.rate)?.label ?? ''}`}
        </Text>
      </View>
      <LiveAlarmBanner open={alarms.open} unit={alarms.unit} onAcknowledge={alarms.acknowledge} />
      <ScrollView contentContainerStyle={styles.cards}>
        <View style={styles.chartBar}>
          <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel="Chart span">
            {WINDOWS.map((w) => (
              <Choice
                key={w.label}
                id={`window-${w.ms ?? 'all'}`}
                label={w.label}
                selected={s.view.windowMs === w.ms}
                onPress={() => s.chooseWindow(w.ms)}
              />
            ))}
          </View>
          <View style={styles.choices}>
            {paused && <TextButton id="live-earlier" label="Earlier" onPress={() => s.shift(-1)} />}
            <TextButton id="live-pause" label={paused ? 'Follow' : 'Pause chart'} onPress={s.togglePause} />
            {paused && <TextButton id="live-later" label="Later" onPress={() => s.shift(1)} />}
          </View>
        </View>
        {s.tracks.map((t) => (
          <ChannelCard key={t.series.channel} track={t} window={s.window} />
        ))}
        <View style={styles.readLatest}>
          <TextButton
            id="live-read-latest"
            label="Read latest values"
            onPress={() => announce(s.summary)}
            describedBy={READ_LATEST_NOTE_ID}
          />
          <Text style={styles.readLatestNote} nativeID={READ_LATEST_NOTE_ID}>
            Your screen reader says the newest value of each channel.
          </Text>
        </View>
        {/* What a screen reader hears by itself: the latest values, at most every few seconds. */}
        <Text style={styles.announcement} accessibilityLiveRegion="polite" testID="live-announcement">
          {s.announcement}
        </Text>
      </ScrollView>
      <BottomBar testID="live-bottom-bar" style={styles.bar}>
        {s.needsResume && (
          <TextButton id="live-continue" label="CONTINUE" onPress={s.resume} strong ref={nextStep} />
        )}
        {!run.ended && (
          <TextButton
            id="live-stop"
            label="STOP"
            onPress={s.stop}
            strong
            ref={s.needsResume ? undefined : nextStep}
          />
        )}
        {run.ended && <TextButton id="live-new" label="NEW RUN" onPress={s.reset} strong ref={nextStep} />}
      </BottomBar>
    </View>
  );
}

/**
 * The announcement is one pixel high and in the canvas colour: out of sight, yet still rendered,
 * as a live region must be for a screen reader to hear its changes.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.canvas },
  setup: { padding: 16, gap: 12 },
  heading: { fontSize: 24, fontWeight: 'bold', color: c.accent },
  note: { fontSize: 14, color: c.text },
  label: { fontSize: 16, fontWeight: 'bold', color: c.text },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  choice: {
    minHeight: MIN_TOUCH,
    paddingHorizontal: 12,
    borderRadius: MIN_TOUCH / 2,
    borderWidth: 1,
    borderColor: c.accent,
    justifyContent: 'center',
  },
  choiceOn: { backgroundColor: c.accent },
  choiceText: { fontSize: 14, color: c.accent },
  choiceTextOn: { color: c.onAccent },
  pressed: { backgroundColor: c.pressed },
  status: { paddingHorizontal: 16, paddingVertical: 8, gap: 2 },
  phase: { fontSize: 16, fontWeight: 'bold', color: c.text },
  saved: { fontSize: 14, color: c.text },
  readLatest: { alignItems: 'flex-start' },
  // Under the button's text, in line with it.
  readLatestNote: { fontSize: 14, color: c.hint, paddingHorizontal: 12 },
  counts: { fontSize: 14, color: c.hint },
  cards: { paddingHorizontal: 12, paddingBottom: 12, gap: 10 },
  chartBar: { gap: 6 },
  card: { backgroundColor: c.surface, borderRadius: 8, padding: 10, gap: 4 },
  cardHead: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  channel: { fontSize: 18, fontWeight: 'bold', color: c.accent },
  latest: { fontSize: 30, fontWeight: 'bold', color: c.text },
  stats: { fontSize: 13, color: c.hint },
  textButton: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonText: { fontSize: 16, color: c.accent },
  strong: { fontSize: 20, fontWeight: 'bold' },
  announcement: { height: 1, overflow: 'hidden', color: c.canvas },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
}));
