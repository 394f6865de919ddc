import { syncReminders, type RoundNotifier } from '../history/round_reminders';
import { roundsDue } from '../history/rounds';
import type { HistoryService } from './history_service';

const followers = new Set<() => void>();

/** A round or its reminder changed: the phone's reminders are brought in line. */
export function roundsChanged(): void {
  for (const follow of [...followers]) follow();
}

/**
 * Keeps the phone's round reminders in line with the history: at the start, after each change of it (a
 * reading moves a round on) and after `roundsChanged`. One pass at a time; a change during one runs one
 * more. Returns the function that stops following.
 */
export function followRoundReminders(
  service: HistoryService,
  notifier: RoundNotifier,
  now: () => number = Date.now,
): () => void {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const pass = async () => {
    do {
      again = false;
      try {
        if (service.status.state !== 'ready') return;
        const at = now();
        await syncReminders(notifier, await roundsDue(await service.store(), at), at);
      } catch {
        // The history screen tells what is wrong with the store; the next change tries again.
      }
    } while (again && !stopped);
  };
  const follow = () => {
    if (stopped) return;
    if (running !== null) {
      again = true;
      return;
    }
    running = pass().finally(() => {
      running = null;
    });
  };
  followers.add(follow);
  const off = service.subscribe(follow);
  follow();
  return () => {
    stopped = true;
    followers.delete(follow);
    off();
  };
}
