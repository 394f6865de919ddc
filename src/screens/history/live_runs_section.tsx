import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { StoredRun } from '../../history/runs';
import type { HistoryService } from '../../history_app/history_service';
import { announce, focusAfterModals, moveFocusTo } from '../../ui/a11y';
import { ModalSheet } from '../../ui/sheet';
import { MIN_TOUCH } from '../../ui/theme';
import { showLongToast } from '../../ui/toast';
import { themedStyles } from '../../ui/use_theme';
import { formatDateTime } from './history_format';
import { RunView, runLine } from './run_view';
import { useDeleteWithUndo } from './use_delete_with_undo';

/** The history's live runs, read again at each change of the history. */
function useLiveRuns(service: HistoryService) {
  const [runs, setRuns] = useState<StoredRun[]>([]);
  const load = useCallback(async () => {
    try {
      setRuns(await service.runs());
    } catch {
      // The history screen shows what is wrong with the store.
    }
  }, [service]);
  useEffect(() => {
    let current = true;
    const refresh = () => {
      service
        .runs()
        .then((list) => {
          if (current) setRuns(list);
        })
        .catch(() => undefined);
    };
    refresh();
    const off = service.subscribe(refresh);
    return () => {
      current = false;
      off();
    };
  }, [service]);
  return { runs, load };
}

/**
 * Where the focus goes as runs leave and come back: a deleted run's row is gone with its sheet, so the focus
 * goes to Undo; Undo goes with the bar, so the focus goes to the run it brought back, once it is listed.
 */
function useRunFocus(
  undoShown: boolean,
  runs: readonly StoredRun[],
  undoButton: RefObject<View | null>,
  rows: RefObject<Map<number, View | null>>,
) {
  const comingBack = useRef<number | null>(null);
  useEffect(() => {
    if (!undoShown) return;
    // Once the closing sheet has let the focus go.
    return focusAfterModals(() => undoButton.current);
  }, [undoShown, undoButton]);
  useEffect(() => {
    const id = comingBack.current;
    if (id === null || !runs.some((r) => r.id === id)) return;
    comingBack.current = null;
    moveFocusTo(rows.current.get(id));
  }, [runs, rows]);
  /** Undo brings back run `id`: the focus goes to its row once it is listed. */
  return (id: number) => {
    comingBack.current = id;
  };
}

/** The history's live runs: each with its duration and sample count; opened as a chart, exported, deleted. */
export function LiveRunsSection({ service }: { service: HistoryService }) {
  const styles = useStyles();
  const { runs, load } = useLiveRuns(service);
  const [open, setOpen] = useState<StoredRun | null>(null);
  const deleted = useDeleteWithUndo<StoredRun>({
    restore: (run) => service.restoreRun(run.id),
    // Runs marked deleted that a purge misses stay hidden; the next purge takes them along.
    settle: () => service.purgeDeletedRuns().catch(() => undefined),
  });
  const undoButton = useRef<View>(null);
  const rows = useRef(new Map<number, View | null>());
  const focusOnReturn = useRunFocus(deleted.undo !== null, runs, undoButton, rows);

  const onDelete = async (run: StoredRun) => {
    setOpen(null);
    try {
      await deleted.remove(async () => {
        await service.deleteRun(run.id);
        return run;
      });
      await load();
    } catch {
      showLongToast('The live run could not be deleted');
    }
  };
  const onUndo = async () => {
    const run = deleted.undo;
    try {
      if (run !== null) focusOnReturn(run.id);
      await deleted.bringBack();
      await load();
      announce('Live run restored');
    } catch {
      showLongToast('The live run could not be brought back');
    }
  };

  if (runs.length === 0 && deleted.undo === null) return null;
  return (
    <View style={styles.section} testID="live-runs">
      <Text style={styles.title} accessibilityRole="header">{`Live runs (${runs.length})`}</Text>
      {runs.map((run) => (
        <Pressable
          key={run.id}
          ref={(view) => {
            rows.current.set(run.id, view);
          }}
          testID={`live-run-${run.id}`}
          accessibilityRole="button"
          accessibilityHint="Opens the run as a chart"
          onPress={() => setOpen(run)}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <Text style={styles.when}>{formatDateTime(run.startedAt)}</Text>
          <Text style={styles.line}>{runLine(run)}</Text>
        </Pressable>
      ))}
      {deleted.undo !== null && (
        <View style={styles.undo} accessibilityRole="alert" testID="live-run-undo">
          <Text style={styles.undoText}>Live run deleted</Text>
          <Pressable ref={undoButton} accessibilityRole="button" onPress={onUndo} style={styles.button}>
            <Text style={[styles.buttonText, styles.undoAction]}>Undo</Text>
          </Pressable>
        </View>
      )}
      <ModalSheet visible={open !== null} onClose={() => setOpen(null)} label="Live run">
        {open !== null && <RunView run={open} service={service} onDelete={() => void onDelete(open)} />}
      </ModalSheet>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  section: { paddingHorizontal: 12, paddingTop: 6, paddingBottom: 4, gap: 2 },
  title: { fontSize: 15, fontWeight: 'bold', color: c.text },
  row: { minHeight: MIN_TOUCH, justifyContent: 'center', paddingVertical: 4, borderRadius: 6 },
  pressed: { backgroundColor: c.pressed },
  when: { fontSize: 14, color: c.text },
  line: { fontSize: 13, color: c.hint },
  undo: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: c.snackbar,
    borderRadius: 6,
    paddingLeft: 12,
  },
  undoText: { color: c.onSnackbar, fontSize: 14 },
  undoAction: { color: c.snackbarAction },
  button: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: c.accent },
}));
