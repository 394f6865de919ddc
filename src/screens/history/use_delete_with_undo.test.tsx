/*
 * Drives the undo hook on fake timers and checks the order of its calls. Each test builds a rig
 * whose delete, restore and settle callbacks push into one log, so an expected array reads as the
 * sequence the hook asked for. Time moves only where a test advances it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useDeleteWithUndo } from './use_delete_with_undo';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The hook over a log of what it asked for; `purges` as for the live runs, without as for the readings. */
async function rig(purges: boolean) {
  const log: string[] = [];
  const hook = await renderHook(() =>
    useDeleteWithUndo<string>({
      restore: async (item) => void log.push(`restore ${item}`),
      settle: purges ? async () => void log.push('purge') : undefined,
    }),
  );
  const remove = (item: string | null) =>
    act(() =>
      hook.result.current.remove(async () => {
        log.push(`delete ${item}`);
        return item;
      }),
    );
  return { log, hook, remove };
}

describe('a delete with an undo', () => {
  test('is settled once its time is up, never when undone', async () => {
    const { log, hook, remove } = await rig(true);
    await remove('a');
    expect([hook.result.current.undo, log]).toEqual(['a', ['delete a']]);
    // 10 s is past the hook's 5 s, so its timer fires; the async callback lets `act` flush the
    // settling that follows.
    await act(async () => void jest.advanceTimersByTime(10_000));
    expect([hook.result.current.undo, log]).toEqual([null, ['delete a', 'purge']]);

    await remove('b');
    await act(() => hook.result.current.bringBack());
    // Bringing back emptied the pending item and cleared the timer, so the same wait adds no
    // purge.
    await act(async () => void jest.advanceTimersByTime(10_000));
    expect([hook.result.current.undo, log.slice(2)]).toEqual([null, ['delete b', 'restore b']]);
  });

  test('settles the one before a next delete begins, and the last when the screen goes', async () => {
    const { log, hook, remove } = await rig(true);
    await remove('a');
    await remove('b');
    expect(hook.result.current.undo).toBe('b');
    await hook.unmount();
    expect(log).toEqual(['delete a', 'purge', 'delete b', 'purge']);
  });

  test('with nothing left to settle, a delete that found nothing leaves the undo before it', async () => {
    const { log, hook, remove } = await rig(false);
    await remove('a');
    // Without `settle` the hook skips its dismissal before a delete, so a null result leaves 'a'
    // pending.
    await remove(null);
    expect(hook.result.current.undo).toBe('a');
    await act(() => hook.result.current.bringBack());
    expect(log).toEqual(['delete a', 'delete null', 'restore a']);
  });
});
