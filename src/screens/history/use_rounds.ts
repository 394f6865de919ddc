import { useCallback, useEffect, useState } from 'react';
import { Platform } from 'react-native';

import {
  RoundError,
  addRoundTag,
  checkRound,
  createRound,
  deleteRound,
  readOpenRound,
  roundsDue,
  setOpenRound,
  setRoundReminder,
  type RoundDue,
} from '../../history/rounds';
import type { TagId } from '../../models/tag_id';
import type { HistoryService } from '../../history_app/history_service';
import { roundsChanged } from '../../history_app/round_reminders_follow';
import { roundNotifier } from '../../platform/round_notifier';
import { typedNumber } from '../../sensors_app/sensor_form';
import { showLongToast } from '../../ui/toast';

/** A due tag turns due by the clock alone: the view looks again this often. */
const REFRESH_MS = 60_000;
const HOUR_MS = 3_600_000;

/** Said when the phone does not let the app notify; the round is kept without its reminder. */
export const REMINDER_REFUSED =
  'Notifications are off for this app, so the round has no reminder. Allow them in the phone’s settings, then turn its reminder on.';

/** Whether a reminder may be set: on a phone the person is asked (once the system lets the app ask). */
async function mayRemind(): Promise<boolean> {
  if (roundNotifier === null) return true;
  try {
    return await roundNotifier.ask();
  } catch {
    return false;
  }
}

/** The tags due in rounds with a reminder, as the web page's badge (where the browser has one). */
function setWebBadge(rounds: readonly RoundDue[]): void {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined') return;
  const due = rounds.filter((r) => r.reminder).reduce((n, r) => n + r.tags.filter((t) => t.due).length, 0);
  const badging = navigator as Navigator & {
    setAppBadge?: (n: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  (due > 0 ? badging.setAppBadge?.(due) : badging.clearAppBadge?.())?.catch(() => undefined);
}

/**
 * The rounds as they stand now, read again at each change of the history and every minute; creating,
 * deleting and opening a round for adding, and adding a tag to one. A refused round says why in `problem`.
 */
export function useRounds(service: HistoryService) {
  const [rounds, setRounds] = useState<RoundDue[]>([]);
  const [open, setOpen] = useState<number | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  /** Why a reminder was not set: the phone does not let the app notify. */
  const [notice, setNotice] = useState<string | null>(null);
  /** When the rounds were last looked at: what is due is due at this time. */
  const [checkedAt, setCheckedAt] = useState(0);

  const load = useCallback(async () => {
    try {
      const store = await service.store();
      const now = Date.now();
      const [list, opened] = await Promise.all([roundsDue(store, now), readOpenRound(store)]);
      setCheckedAt(now);
      setRounds(list);
      setOpen(opened);
      setWebBadge(list);
    } catch {
      // The history screen shows what is wrong with the store.
    }
  }, [service]);

  useEffect(() => {
    // Sets state only after awaiting the store, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    const off = service.subscribe(() => void load());
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => {
      off();
      clearInterval(timer);
    };
  }, [service, load]);

  const act = async (what: () => Promise<unknown>, failure: string) => {
    try {
      await what();
    } catch {
      showLongToast(failure);
    }
    roundsChanged();
    await load();
  };

  return {
    rounds,
    open,
    problem,
    notice,
    checkedAt,
    dueCount: rounds.reduce((n, r) => n + r.tags.filter((t) => t.due).length, 0),
    /** `hours` as typed; resolves to whether the round was made. */
    create: async (name: string, hours: string, reminder: boolean): Promise<boolean> => {
      let allowed = true;
      try {
        const interval = typedNumber(hours) * HOUR_MS;
        checkRound(name, interval);
        // Asked only now that the round can be kept; refused, the round is kept without its reminder.
        allowed = !reminder || (await mayRemind());
        const store = await service.store();
        await createRound(store, name, interval, reminder && allowed, Date.now(), service.outbox);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        setProblem(error instanceof RoundError ? text : `The round was not saved: ${text}`);
        return false;
      }
      setProblem(null);
      setNotice(allowed ? null : REMINDER_REFUSED);
      roundsChanged();
      await load();
      return true;
    },
    /** Turns a round's reminder on (asking on a phone; refused, it stays off and says why) or off. */
    setReminder: async (id: number, on: boolean) => {
      if (on && !(await mayRemind())) {
        setNotice(REMINDER_REFUSED);
        return;
      }
      setNotice(null);
      await act(
        async () => setRoundReminder(await service.store(), id, on),
        'The reminder could not be changed',
      );
    },
    clearProblem: () => setProblem(null),
    remove: (id: number) =>
      act(
        async () => deleteRound(await service.store(), id, service.outbox),
        'The round could not be deleted',
      ),
    toggleOpen: (id: number) =>
      act(
        async () => setOpenRound(await service.store(), open === id ? null : id),
        'The round could not be opened',
      ),
    addTag: (id: number, tagId: TagId) =>
      act(
        async () => addRoundTag(await service.store(), id, tagId, Date.now(), service.outbox),
        'The tag was not added',
      ),
  };
}
