/*
 * Runs the rounds hook, a history service and the reminder follower together and checks what ends
 * up scheduled in expo-notifications. The hook creates and deletes rounds and asks for permission,
 * while readings are saved straight to the service, as a scan would do; the follower turns both
 * into notifications. The notification calls are shared mocks, so each test must leave nothing
 * scheduled and no call counts behind for the next.
 */
import * as Notifications from 'expo-notifications';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { memoryBackend } from '../../../test/support/history_device';
import { s0Measurement } from '../../../test/support/measurements';
import { SqlJsDb } from '../../../test/support/sql_js_db';
import { addRoundTag, deleteRound, roundsDue } from '../../history/rounds';
import { HistoryService } from '../../history_app/history_service';
import { followRoundReminders } from '../../history_app/round_reminders_follow';
import { roundNotifier } from '../../platform/round_notifier';
import { REMINDER_REFUSED, useRounds } from './use_rounds';

/**
 * A test passes this id both to addRoundTag and to the saved measurement; the two must match for a
 * reading to count for the round.
 */
const TAG = '04a1b2c3d4e5f6';
const H = 3_600_000;
const permission = Notifications.getPermissionsAsync as jest.Mock;
const ask = Notifications.requestPermissionsAsync as jest.Mock;

async function scheduled() {
  return (await Notifications.getAllScheduledNotificationsAsync()).map((r) => ({
    id: r.identifier,
    title: r.content.title,
    at: (r.trigger as { date: number }).date,
  }));
}

/**
 * Both start as functions that do nothing, so the clean-up also works when setUp fails before it
 * has set them.
 */
let stop = () => undefined as void;
let unmount: () => unknown = () => undefined;
afterEach(async () => {
  // The follower and the hook are shut down before the notifications are cancelled, so that
  // neither is still at work while the schedule is emptied.
  stop();
  await unmount();
  for (const r of await Notifications.getAllScheduledNotificationsAsync())
    await Notifications.cancelScheduledNotificationAsync(r.identifier);
  // This resets the call counts that the tests check with toHaveBeenCalledTimes. It does not drop
  // a mockResolvedValueOnce answer that went unused, so a test has to use up those it queues.
  jest.clearAllMocks();
});

async function setUp() {
  const service = new HistoryService(memoryBackend(async () => SqlJsDb.create()));
  // The store is opened first, so the follower and the hook both start on a history that is ready.
  await service.store();
  stop = followRoundReminders(service, roundNotifier!);
  const rounds = await renderHook(() => useRounds(service));
  unmount = rounds.unmount;
  return { service, rounds };
}

describe('round reminders on a phone', () => {
  test('the person is asked when a round is made with a reminder; its tag read schedules it, read again moves it, deleting cancels it', async () => {
    const { service, rounds } = await setUp();
    await act(async () => {
      expect(await rounds.result.current.create('Floor 2', '12', true)).toBe(true);
    });
    expect(ask).toHaveBeenCalledTimes(1);
    const store = await service.store();
    const [round] = await roundsDue(store, Date.now());
    expect(round.reminder).toBe(true);
    expect(rounds.result.current.notice).toBeNull();

    // The first reading lies an hour back, so its reminder falls 11 hours from now and the second
    // reading's falls 12 hours from now. Had both been taken now, a reminder that did not move
    // could pass.
    const first = Date.now() - H;
    // The tag has to join before its reading is saved, since the new round has no tags and the
    // reading would concern no round.
    await addRoundTag(store, round.id, TAG, first);
    await service.save(s0Measurement(first, TAG, 1000));
    // Scheduling follows the save on its own time, so the check is repeated until it holds.
    await waitFor(async () =>
      expect(await scheduled()).toEqual([
        { id: `round-${round.id}`, title: 'Floor 2 is due', at: first + 12 * H },
      ]),
    );
    const later = Date.now();
    await service.save(s0Measurement(later, TAG, 1000));
    await waitFor(async () => expect((await scheduled())[0]?.at).toBe(later + 12 * H));

    await act(async () => rounds.result.current.remove(round.id));
    await waitFor(async () => expect(await scheduled()).toEqual([]));
  });

  test('refused, the round is kept without a reminder and says why; a reminder turned on later asks again', async () => {
    const { service, rounds } = await setUp();
    // This refusal serves one request only. The last step below gets the mock's usual answer,
    // which grants the permission.
    ask.mockResolvedValueOnce({ granted: false, canAskAgain: true });
    await act(async () => {
      expect(await rounds.result.current.create('Roof', '1', true)).toBe(true);
    });
    const store = await service.store();
    const [round] = await roundsDue(store, Date.now());
    expect(round).toMatchObject({ name: 'Roof', reminder: false });
    expect(rounds.result.current.notice).toBe(REMINDER_REFUSED);

    // Once the system no longer lets the app ask, nothing is asked and the reminder stays off.
    permission.mockResolvedValueOnce({ granted: false, canAskAgain: false });
    // The count stays at 1 because the earlier request is the only one: canAskAgain is false, so
    // the hook stops after looking at the permission.
    await act(async () => rounds.result.current.setReminder(round.id, true));
    expect(ask).toHaveBeenCalledTimes(1);
    expect((await roundsDue(store, Date.now()))[0].reminder).toBe(false);

    // The queued answer is used up, so the same call now reaches the request, and success also
    // clears the notice.
    await act(async () => rounds.result.current.setReminder(round.id, true));
    expect(ask).toHaveBeenCalledTimes(2);
    expect((await roundsDue(store, Date.now()))[0].reminder).toBe(true);
    expect(rounds.result.current.notice).toBeNull();
    await deleteRound(store, round.id);
  });

  test('a round without a reminder, or a name that is refused, asks nothing', async () => {
    const { rounds } = await setUp();
    await act(async () => {
      expect(await rounds.result.current.create('Basement', '6', false)).toBe(true);
      // The reminder is wanted here, but the empty name is refused before the permission is even
      // looked up.
      expect(await rounds.result.current.create('', '6', true)).toBe(false);
    });
    expect(permission).not.toHaveBeenCalled();
    expect(rounds.result.current.problem).toBe('The round needs a name.');
  });
});
