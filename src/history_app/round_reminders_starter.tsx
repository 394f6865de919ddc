import { useEffect } from 'react';

import { roundNotifier } from '../platform/round_notifier';
import { historyService } from './history_service';
import { followRoundReminders } from './round_reminders_follow';

/** Phones: keeps the round reminders scheduled while the app runs; renders nothing. One sits in the root. */
export function RoundReminders() {
  useEffect(() => {
    const notifier = roundNotifier;
    return notifier === null ? undefined : followRoundReminders(historyService(), notifier);
  }, []);
  return null;
}
