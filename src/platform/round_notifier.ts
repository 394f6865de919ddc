import type { RoundNotifier } from '../history/round_reminders';

/** A phone's local notifications for round reminders, and the person's permission for them. */
export interface PhoneNotifier extends RoundNotifier {
  /** Whether the app may notify; asks the person when it has not yet (once per turn of a reminder on). */
  ask(): Promise<boolean>;
}

/** The web build has no local notifications (its page badge counts what is due); phones: `.native.ts`. */
export const roundNotifier: PhoneNotifier | null = null;
