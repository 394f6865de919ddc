/*
 * Turns a history recovery's counts into one message and shows it as an alert with an OK button.
 * The component reads the report from the service when it renders, draws nothing while it is null,
 * and leaves the wording to recoveryText, which works without React. OK only calls
 * dismissRecovery; the banner keeps no state, so it goes away when a later render finds no report.
 */
import { Pressable, Text, View } from 'react-native';

import type { HistoryService, RecoveryReport } from '../../history_app/history_service';
import { Icon } from '../../ui/icons';
import { useColors } from '../../ui/use_theme';
import { useBannerStyles } from './banner_styles';
import { formatDateTime } from './history_format';

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What a recovery brought back of what was kept, and when the readings it could not bring back were taken. */
export function recoveryText(report: RecoveryReport): string {
  const { readings, runs, missing } = report;
  // A history that kept no live runs gets no run part, instead of a puzzling "0 of 0".
  const runPart =
    runs.kept > 0 ? ` and ${runs.recovered} of ${counted(runs.kept, 'live run', 'live runs')}` : '';
  const head = `Recovered ${readings.recovered} of ${counted(readings.kept, 'reading', 'readings')}${runPart} into a new history file.`;
  // Only readings count as lost. With 10 kept and 7 recovered this is 3, and the text ends "The 3
  // readings missing were taken ..."; without a loss, or without a known time, the first sentence
  // stands alone.
  const lost = readings.kept - readings.recovered;
  if (lost <= 0 || missing === null) return head;
  const { after, before } = missing;
  let when: string;
  if (after !== null && before !== null)
    when = `between ${formatDateTime(after)} and ${formatDateTime(before)}`;
  else if (after !== null) when = `after ${formatDateTime(after)}`;
  else if (before !== null) when = `before ${formatDateTime(before)}`;
  else return head;
  const what = lost === 1 ? 'The reading missing was' : `The ${lost} readings missing were`;
  return `${head} ${what} taken ${when}.`;
}

/** After a recovery: how much came back, until the person has read it. */
export function RecoveryBanner({ service }: { service: HistoryService }) {
  const palette = useColors();
  const styles = useBannerStyles();
  const report = service.recovery;
  if (report === null) return null;
  // Runs count here as well, so losing only a run still gives the warning icon, though the text
  // then has no sentence about missing readings.
  const whole =
    report.readings.recovered >= report.readings.kept && report.runs.recovered >= report.runs.kept;
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="history-recovered">
      <Icon
        name={whole ? 'check-circle-outline' : 'error-outline'}
        size={22}
        color={whole ? palette.accent : palette.warning}
      />
      <Text style={styles.text}>{recoveryText(report)}</Text>
      <Pressable accessibilityRole="button" onPress={() => service.dismissRecovery()} style={styles.button}>
        <Text style={styles.link}>OK</Text>
      </Pressable>
    </View>
  );
}
