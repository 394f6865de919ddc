/*
 * Runs rounds through a real `HistoryStore` on a new SQL database for each test: rounds are
 * created and given tags, readings are saved, and `roundsDue` is asked what is due at a chosen
 * time. Times are small offsets from zero, passed in explicitly, so no test depends on the clock.
 * Saving a reading matters twice over, as it moves a tag's due time on and, while a round is open,
 * adds the tag to that round.
 */
import { s0Measurement } from '../../test/support/measurements';
import { SqlJsDb } from '../../test/support/sql_js_db';
import type { Measurement } from '../providers/result_provider';
import { HistoryStore, setTagLimits } from '.';
import {
  RoundError,
  addRoundTag,
  createRound,
  deleteRound,
  readOpenRound,
  removeRoundTag,
  roundsDue,
  setOpenRound,
} from './rounds';

const A = '04a1b2c3d4e5f6';
const B = '04ffeeddccbbaa';
const C = '04112233445566';
const H = 3_600_000;

/**
 * The default of 1000 ohms lies under the 1500 limit that the first test sets for tag A.
 */
function reading(takenAt: number, tagId: string | null, ohms = 1000): Measurement {
  return s0Measurement(takenAt, tagId, ohms);
}

describe('rounds', () => {
  test('a round of two tags shows one overdue, then none after it is read', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    await setTagLimits(store, A, 0, { high: 1500, unit: 'Ω' });
    const round = await createRound(store, '  Floor 2 ', 12 * H, true, 0);
    expect(round).toMatchObject({ name: 'Floor 2', intervalMs: 12 * H, reminder: true });
    await addRoundTag(store, round.id, A, 0);
    await addRoundTag(store, round.id, B, 0);
    // B is added a second time on purpose: the list below must still hold it once.
    await addRoundTag(store, round.id, B, 1);
    await store.save(reading(1 * H, A, 2000));
    await store.save(reading(10 * H, B));

    const [due] = await roundsDue(store, 14 * H);
    // A was read 13 h ago, outside its limits: overdue, first. B is done until 22 h.
    expect(due.tags).toEqual([
      { tagId: A, lastTakenAt: 1 * H, limits: 'outside', dueAt: 13 * H, due: true },
      { tagId: B, lastTakenAt: 10 * H, limits: 'none', dueAt: 22 * H, due: false },
    ]);
    // Moves A's due time to 14.5 + 12 = 26.5 h, behind B's 22 h, so the order of the two flips. At
    // 1200 ohms it is also back inside its limit.
    await store.save(reading(14.5 * H, A, 1200));
    const [after] = await roundsDue(store, 15 * H);
    expect(after.tags.map((t) => [t.tagId, t.due, t.limits])).toEqual([
      [B, false, 'none'],
      [A, false, 'inside'],
    ]);
  });

  test('a tag never read is due first; removing a tag or the round leaves the readings', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    const round = await createRound(store, 'Cold store', 2 * H, false, 0);
    await addRoundTag(store, round.id, A, 0);
    await addRoundTag(store, round.id, C, 0);
    await store.save(reading(1 * H, A));
    // A was read at 1 h with a 2 h interval, so it fell due at 3 h and is overdue at 4 h. C has no
    // due time at all and still sorts ahead of it.
    expect((await roundsDue(store, 4 * H))[0].tags.map((t) => [t.tagId, t.dueAt, t.due])).toEqual([
      [C, null, true],
      [A, 3 * H, true],
    ]);
    await removeRoundTag(store, round.id, C);
    expect((await roundsDue(store, 4 * H))[0].tags.map((t) => t.tagId)).toEqual([A]);
    await deleteRound(store, round.id);
    expect(await roundsDue(store, 4 * H)).toEqual([]);
    expect(await store.count()).toBe(1);
  });

  test('while a round is open, each tag read joins it; closed, none does', async () => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    const round = await createRound(store, 'Walls', H, false, 0);
    await setOpenRound(store, round.id);
    expect(await readOpenRound(store)).toBe(round.id);
    await store.save(reading(1, A));
    // A repeat reading of a tag already in the round must not list it twice, and the next one,
    // with no tag, must add nothing.
    await store.save(reading(2, A));
    await store.save(reading(3, null));
    await setOpenRound(store, null);
    await store.save(reading(4, B));
    expect((await roundsDue(store, 10))[0].tags.map((t) => t.tagId)).toEqual([A]);
    // A deleted round is no longer open.
    await setOpenRound(store, round.id);
    // Deleted while still open, so the stored open round has to be given up along with it.
    await deleteRound(store, round.id);
    expect(await readOpenRound(store)).toBeNull();
    // Has no assertion after it: the test fails if saving rejects once the open round is gone.
    await store.save(reading(5, C));
  });

  test.each<[string, string, number, string]>([
    ['no name', '  ', H, 'The round needs a name.'],
    ['a name over 40 characters', 'x'.repeat(41), H, 'The name takes at most 40 characters.'],
    ['letters for hours', 'Floor 2', NaN, 'Every how many hours must be a number.'],
    ['an interval under a minute', 'Floor 2', 1000, 'The interval must be from a minute to a year.'],
  ])('refuses %s and stores nothing', async (_name, name, interval, message) => {
    const store = await HistoryStore.open(await SqlJsDb.create());
    // Wrapped in a function and not awaited because the refusal is thrown synchronously, before
    // any promise is returned.
    expect(() => createRound(store, name, interval, false, 0)).toThrow(new RoundError(message));
    expect(await roundsDue(store, 0)).toEqual([]);
  });
});
