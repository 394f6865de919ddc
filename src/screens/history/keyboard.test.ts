/*
 * Checks how key presses move the selection through a trend chart and a row of three tag chips,
 * and what the chart's text summary says. The chart cases share two small channel series and
 * compare point ids, so each table row reads as a move from one id to another.
 */
import type { SeriesPoint } from '../../history/store';
import { stepChoice } from './tag_choices';
import { chartSummary, stepPoint } from './trend_chart';

const point = (id: number, channel: number, takenAt: number, resistance: number, outOfRange = false) =>
  ({ id, channel, takenAt, resistance, voltage: resistance * 1.2e-4, outOfRange }) as SeriesPoint;

// S0 at 1, 2, 3 s (the last out of range); S2 at 1.4 and 2.6 s.
const s0 = [point(1, 0, 1000, 998.1), point(2, 0, 2000, 1500.2), point(3, 0, 3000, NaN, true)];
/**
 * Point 2 lies 600 ms from both of these, so the ArrowDown row that expects id 4 also pins the
 * tie: the earlier reading wins.
 */
const s2 = [point(4, 2, 1400, 2200), point(5, 2, 2600, 2210.55)];

describe('the chart by keyboard', () => {
  it.each([
    { from: null, key: 'ArrowRight', to: 3, why: 'the first key starts at the first channel’s newest' },
    { from: 2, key: 'ArrowLeft', to: 1, why: 'left: the reading before' },
    { from: 1, key: 'ArrowLeft', to: 1, why: 'and stops at the first' },
    { from: 2, key: 'ArrowRight', to: 3, why: 'right: the next, out of range too' },
    { from: 3, key: 'ArrowRight', to: 3, why: 'and stops at the last' },
    { from: 3, key: 'Home', to: 1, why: 'Home: the channel’s first' },
    { from: 1, key: 'End', to: 3, why: 'End: the channel’s last' },
    { from: 2, key: 'ArrowDown', to: 4, why: 'down: the next channel, nearest in time (1.4 s to 2 s)' },
    { from: 5, key: 'ArrowDown', to: 3, why: 'from the last channel round to the first (3 s to 2.6 s)' },
    { from: 1, key: 'ArrowUp', to: 4, why: 'up from the first channel round to the last' },
    { from: 2, key: 'Tab', to: null, why: 'other keys are left alone' },
  ])('$why', ({ from, key, to }) => {
    const all = [...s0, ...s2];
    const picked = from === null ? null : all.find((p) => p.id === from)!;
    // No point becomes null here, so the Tab row passes only when the key selects nothing.
    expect(stepPoint([s0, s2], picked, key)?.id ?? null).toBe(to);
  });

  it('has one summary: each channel’s range and newest reading with the cards’ digits, and the time span', () => {
    // S2 is passed first but S0 must be named first. The NaN reading stays out of the range yet
    // still counts as newest and in the total of 5.
    expect(chartSummary('04:A1', [...s2, ...s0])).toMatch(
      /^Trend chart of 04:A1: S0 998\.10 Ω to 1500\.20 Ω, newest Out of Range; S2 2200\.00 Ω to 2210\.55 Ω, newest 2210\.55 Ω; 5 readings from .+ to .+$/,
    );
    expect(chartSummary('04:A1', [point(1, 1, 0, NaN, true)])).toMatch(/: S1 Out of Range; 1 reading from/);
  });
});

describe('the tag chips by keyboard', () => {
  // Arrows wrap round: left from chip 0 gives 2, down from 2 gives 0.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 1, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
  ])('%s from chip %d of three goes to %s', (key, from, to) => {
    expect(stepChoice(key, from, 3)).toBe(to);
  });
});
