/*
 * Checks first which reminder a round's due times lead to, then which calls bring a phone's
 * scheduled reminders in line with that plan. The planning cases are pure: tags and a fixed `NOW`
 * go in, a reminder or nothing comes out. The syncing cases run `syncReminders` against an
 * in-memory scheduler that keeps its state between passes and logs each change, so they can tell a
 * needless call from a needed one.
 */
import { plannedReminders, syncReminders, type RoundNotifier, type RoundReminder } from './round_reminders';
import type { RoundDue, RoundTag } from './rounds';

const H = 3_600_000;
const NOW = 1_700_000_000_000;

/**
 * A null `dueAt` stands for a tag with no reading yet. `due` is worked out against `NOW` even
 * where a test syncs at a later time; planning compares `dueAt` itself, so that doesn't affect the
 * result.
 */
const tag = (tagId: string, dueAt: number | null): RoundTag => ({
  tagId,
  lastTakenAt: dueAt === null ? null : dueAt - 12 * H,
  limits: 'none',
  dueAt,
  due: dueAt === null || dueAt <= NOW,
});
const round = (id: number, tags: RoundTag[], reminder = true, name = `Floor ${id}`): RoundDue => ({
  id,
  name,
  intervalMs: 12 * H,
  reminder,
  createdAt: NOW - 100 * H,
  tags,
});

/** The phone's scheduler: what is scheduled, and every call made to it. */
class FakeNotifier implements RoundNotifier {
  /**
   * Keyed by round, so scheduling again replaces the earlier reminder, as `RoundNotifier` asks. It
   * can't hold two for one round.
   */
  readonly pending = new Map<number, RoundReminder>();
  readonly calls: string[] = [];
  constructor(initial: RoundReminder[] = []) {
    // Seeded directly, not through `schedule`, so that `calls` starts empty.
    for (const r of initial) this.pending.set(r.roundId, r);
  }
  async scheduled() {
    return [...this.pending.values()];
  }
  async schedule(r: RoundReminder) {
    this.calls.push(`schedule ${r.roundId}`);
    this.pending.set(r.roundId, r);
  }
  async cancel(roundId: number) {
    this.calls.push(`cancel ${roundId}`);
    this.pending.delete(roundId);
  }
}

describe('the reminder a round wants', () => {
  test.each([
    [
      'at its soonest tag to fall due, counting those due by then',
      [tag('a', NOW + 3 * H), tag('b', NOW + 5 * H), tag('c', null)],
      { at: NOW + 3 * H, body: '2 tags to read' },
    ],
    [
      'past the tags already overdue',
      [tag('a', NOW - H), tag('b', NOW + 2 * H)],
      { at: NOW + 2 * H, body: '2 tags to read' },
    ],
    ['one tag, said in the singular', [tag('a', NOW + H)], { at: NOW + H, body: '1 tag to read' }],
    ['none when every tag is due already', [tag('a', NOW - H), tag('b', null)], undefined],
    ['none without tags', [], undefined],
  ])('%s', (_, tags, wanted) => {
    // In the first case the soonest future time is 3 h away. Tag a is due by then and c, without a
    // due time, counts too, while b at 5 h does not: 2 tags. Where nothing is planned,
    // destructuring the empty list gives undefined, which `wanted &&` passes through as the
    // expected value.
    const [planned] = plannedReminders([round(2, tags)], NOW);
    expect(planned).toEqual(wanted && { roundId: 2, title: 'Floor 2 is due', ...wanted });
  });

  test('a round without a reminder wants none', () => {
    expect(plannedReminders([round(1, [tag('a', NOW + H)], false)], NOW)).toEqual([]);
  });
});

describe("keeping the phone's reminders in line", () => {
  const floor = round(1, [tag('a', NOW + 3 * H)]);

  test('a new round with a reminder is scheduled once; a second pass changes nothing', async () => {
    const phone = new FakeNotifier();
    expect(await syncReminders(phone, [floor], NOW)).toBe(1);
    expect(phone.pending.get(1)).toEqual({
      roundId: 1,
      at: NOW + 3 * H,
      title: 'Floor 1 is due',
      body: '1 tag to read',
    });
    expect(await syncReminders(phone, [floor], NOW)).toBe(0);
  });

  test('reading its tag moves the reminder on to the next period', async () => {
    const phone = new FakeNotifier();
    await syncReminders(phone, [floor], NOW);
    const read = round(1, [tag('a', NOW + 15 * H)]);
    await syncReminders(phone, [read], NOW + 3 * H);
    expect(phone.pending.get(1)?.at).toBe(NOW + 15 * H);
    // No cancel comes between the two: a changed time is handled by scheduling over the old
    // reminder.
    expect(phone.calls).toEqual(['schedule 1', 'schedule 1']);
  });

  test("a round deleted, its reminder turned off or its tags all overdue cancels its reminder; others' stay", async () => {
    const roof = round(2, [tag('b', NOW + 4 * H)], true, 'Roof');
    for (const after of [
      [roof],
      [round(1, floor.tags, false), roof],
      [round(1, [tag('a', NOW - H)]), roof],
    ]) {
      const phone = new FakeNotifier();
      await syncReminders(phone, [floor, roof], NOW);
      // Forgets the calls of the setup pass, so that the check below sees only what the change
      // caused.
      phone.calls.length = 0;
      await syncReminders(phone, after, NOW);
      expect(phone.calls).toEqual(['cancel 1']);
      expect([...phone.pending.keys()]).toEqual([2]);
    }
  });

  test('a renamed round, or a reminder scheduled twice for one round, is scheduled anew', async () => {
    const stale = { roundId: 1, at: NOW + 3 * H, title: 'Floor 1 is due', body: '1 tag to read' };
    const twice = new FakeNotifier();
    // Overridden because the map behind the fake can't return a duplicate. Both entries equal the
    // planned reminder, so the duplication alone must cause the cancel and the new schedule.
    twice.scheduled = async () => [stale, stale];
    await syncReminders(twice, [floor], NOW);
    expect(twice.calls).toEqual(['cancel 1', 'schedule 1']);
    const renamed = new FakeNotifier([stale]);
    // Time and body stay as they were; the title alone has to count as a change.
    await syncReminders(renamed, [round(1, floor.tags, true, 'Floor 2 east')], NOW);
    expect(renamed.pending.get(1)?.title).toBe('Floor 2 east is due');
  });
});
