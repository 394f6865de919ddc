/*
 * Runs `missingSpan` over a table of gaps cut out of ten readings with evenly spaced times, and
 * compares the reported times on each side of the gap, or null where no span can be given.
 */
import { missingSpan, type PlacedReading } from './recovery';

/** Readings 1 … 10, taken a minute apart from minute 1. */
const all: PlacedReading[] = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, takenAt: (i + 1) * 60_000 }));
const without = (...ids: number[]) => all.filter((r) => !ids.includes(r.id));

describe('where the readings a recovery could not bring back lie', () => {
  test.each([
    ['a damaged page in the middle', without(4, 5, 6), [4, 5, 6], { after: 3 * 60_000, before: 7 * 60_000 }],
    ['the newest ones', without(9, 10), [9, 10], { after: 8 * 60_000, before: null }],
    ['the oldest ones', without(1, 2), [1, 2], { after: null, before: 3 * 60_000 }],
    // Ids that could not be read but that the copy gave back place nothing.
    [
      'two gaps, the first given back by the copy',
      without(8),
      [2, 3, 8],
      { after: 7 * 60_000, before: 9 * 60_000 },
    ],
    ['every unreadable id given back', all, [2, 3], null],
    ['nothing unreadable (ids beyond the highest read)', without(10), [], null],
    [
      'a file that could not be read: after the copy',
      without(9, 10),
      'all',
      { after: 8 * 60_000, before: null },
    ],
    ['a file that could not be read, and no copy', [], 'all', null],
  ] as const)('%s', (_, recovered, unreadable, span) => {
    // In the two-gap case ids 2 and 3 are among the recovered readings, so only 8 counts as lost
    // and the span runs from reading 7 to reading 9, not from reading 1.
    expect(missingSpan(recovered, unreadable)).toEqual(span);
  });
});
