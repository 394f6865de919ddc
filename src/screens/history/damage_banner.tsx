/*
 * Turns the damage the history service reports into a banner with words and buttons, and runs the
 * action behind the pressed one. The component reads `service.damage` on each render and has no
 * subscription of its own, so a change shows at the next render. `damageNotice` picks the text and
 * pairs each label with a call on the service; the press handler then locks the buttons, awaits
 * that call, and either tells `onDone` or shows a toast.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { classifyError, describeFault } from '../../history/errors';
import type { CopyInfo, HistoryDamage, HistoryService } from '../../history_app/history_service';
import { Icon } from '../../ui/icons';
import { showShortToast } from '../../ui/toast';
import { useColors } from '../../ui/use_theme';
import { useBannerStyles } from './banner_styles';
import { formatDateTime } from './history_format';

interface Action {
  label: string;
  task: () => Promise<unknown>;
}

/**
 * The label is also the name `onDone` receives, so a caller can compare against this constant to
 * recognise the restore.
 */
export const RESTORE_FROM_COPY = 'Restore from copy';

/**
 * The part on live runs is left out at zero. With a count of 3 and 1 run the sentence ends "holds
 * 3 readings and 1 live run."
 */
function copyText(copy: CopyInfo | null): string {
  if (copy === null) return 'No copy of the history could be read.';
  const runs = copy.runs > 0 ? ` and ${copy.runs} live ${copy.runs === 1 ? 'run' : 'runs'}` : '';
  return `A copy from ${formatDateTime(copy.at)} holds ${copy.count} ${copy.count === 1 ? 'reading' : 'readings'}${runs}.`;
}

/** What the banner says of `damage` and what it offers. */
function damageNotice(damage: HistoryDamage, service: HistoryService): { text: string; actions: Action[] } {
  const copy = damage.copy;
  // This case returns early: restoring or accepting a loss is not offered here, and readings still
  // pending are mentioned when there are some.
  if (damage.kind === 'damaged') {
    const kept = service.pendingCount;
    const aside = kept > 0 ? `; ${kept} new ${kept === 1 ? 'reading is' : 'readings are'} kept aside` : '';
    return {
      text:
        `The history file is damaged, so nothing more is saved into it${aside}. ${copyText(copy)} ` +
        'Recover makes a new history file from every reading that can still be read; the damaged file is left as it is.',
      actions: [{ label: 'Recover', task: () => service.recover() }],
    };
  }
  const n = damage.missing;
  const readings = `${n} ${n === 1 ? 'reading that was saved' : 'readings that were saved'}`;
  // Zero missing readings is taken to mean that live runs alone are gone. With `n` at 3 and
  // `damage.runs` set, this gives "3 readings that were saved, and live runs, are".
  const what =
    n === 0
      ? 'Live runs that were saved are'
      : damage.runs
        ? `${readings}, and live runs, are`
        : `${readings} ${n === 1 ? 'is' : 'are'}`;
  // A copy that holds neither readings nor runs has nothing to give back, so it gets no restore
  // button even though the text still describes it.
  const copyHolds = copy !== null && (copy.count > 0 || copy.runs > 0);
  const actions: Action[] = copyHolds
    ? [{ label: RESTORE_FROM_COPY, task: () => service.restoreFromCopy() }]
    : [];
  actions.push({ label: copyHolds ? 'Keep as it is' : 'OK', task: () => service.acceptLoss() });
  return { text: `${what} missing from the history file. ${copyText(copy)}`, actions };
}

/**
 * Readings the file lacks or a file that fails its check: what happened, and what the person may do.
 * `onDone` hears of each action that went through, with what it resolved to (the banner is gone then).
 */
export function DamageBanner({
  service,
  onDone,
}: {
  service: HistoryService;
  onDone?: (action: string, result: unknown) => void;
}) {
  const palette = useColors();
  const styles = useBannerStyles();
  const [busy, setBusy] = useState(false);
  const damage = service.damage;
  // The hooks above must stay ahead of this return, because React needs the same hooks in the same
  // order whether or not there is damage.
  if (damage === null) return null;
  const act = (label: string, task: () => Promise<unknown>) => async () => {
    setBusy(true);
    try {
      onDone?.(label, await task());
    } catch (error) {
      showShortToast(describeFault(classifyError(error), service.place));
    } finally {
      // Runs after a failure too, so the buttons come back and the person can try again.
      setBusy(false);
    }
  };
  const { text, actions } = damageNotice(damage, service);
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="history-damage">
      <Icon name="error-outline" size={22} color={palette.warning} />
      <View style={styles.body}>
        <Text style={styles.text}>{text}</Text>
        <View style={styles.actions}>
          {actions.map((a) => (
            <Pressable
              key={a.label}
              accessibilityRole="button"
              aria-disabled={busy}
              disabled={busy}
              onPress={act(a.label, a.task)}
              style={styles.button}
            >
              <Text style={styles.link}>{a.label}</Text>
            </Pressable>
          ))}
          {busy && <ActivityIndicator color={palette.accent} accessibilityLabel="Working" />}
        </View>
      </View>
    </View>
  );
}
