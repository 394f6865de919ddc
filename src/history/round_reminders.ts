/**
 * Round reminders as local notifications: one per round with a reminder, at the next time one of its tags
 * falls due. Reconciled with what the phone has scheduled after every change of the rounds or a reading, so
 * that reading a round's tags moves its reminder on and deleting a round (or its reminder) cancels it.
 */
import type { RoundDue } from './rounds';

export interface RoundReminder {
  roundId: number;
  /** When it is shown, ms since the epoch. */
  at: number;
  title: string;
  body: string;
}

/** The phone's scheduler of local notifications, as the reminders use it. */
export interface RoundNotifier {
  /** The round reminders scheduled now. */
  scheduled(): Promise<RoundReminder[]>;
  /** Schedules `reminder`, in place of the round's one scheduled before. */
  schedule(reminder: RoundReminder): Promise<void>;
  cancel(roundId: number): Promise<void>;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * The reminder each round with one wants at `now`: at the soonest time one of its tags falls due after
 * `now`, saying how many are due by then. A round whose tags are all due already has none (the Due view and
 * the reminder it had say so); nor has one without tags.
 */
export function plannedReminders(rounds: readonly RoundDue[], now: number): RoundReminder[] {
  const planned: RoundReminder[] = [];
  for (const round of rounds) {
    if (!round.reminder) continue;
    const next = round.tags.reduce(
      (soonest, t) => (t.dueAt !== null && t.dueAt > now && t.dueAt < soonest ? t.dueAt : soonest),
      Infinity,
    );
    if (next === Infinity) continue;
    const due = round.tags.filter((t) => t.dueAt === null || t.dueAt <= next).length;
    planned.push({
      roundId: round.id,
      at: next,
      title: `${round.name} is due`,
      body: `${plural(due, 'tag')} to read`,
    });
  }
  return planned;
}

const same = (a: RoundReminder, b: RoundReminder) =>
  a.at === b.at && a.title === b.title && a.body === b.body;

/**
 * Makes the phone's scheduled reminders those `plannedReminders` wants: cancels the rest, schedules what
 * is new or changed, leaves alone what is already as planned. Resolves to how many calls it made.
 */
export async function syncReminders(
  notifier: RoundNotifier,
  rounds: readonly RoundDue[],
  now: number,
): Promise<number> {
  const planned = new Map(plannedReminders(rounds, now).map((r) => [r.roundId, r]));
  let calls = 0;
  const scheduled = new Map<number, RoundReminder | null>();
  for (const r of await notifier.scheduled()) {
    // One of a round no longer planned goes; two of one round are replaced by one.
    scheduled.set(r.roundId, scheduled.has(r.roundId) ? null : r);
  }
  for (const [id, r] of scheduled) {
    if (planned.has(id) && r !== null) continue;
    await notifier.cancel(id);
    scheduled.delete(id);
    calls += 1;
  }
  for (const [id, reminder] of planned) {
    const had = scheduled.get(id);
    if (had !== undefined && had !== null && same(had, reminder)) continue;
    await notifier.schedule(reminder);
    calls += 1;
  }
  return calls;
}
