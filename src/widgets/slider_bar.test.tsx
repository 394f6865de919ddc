/*
 * Drives the current controls through the rendered app, once for each phone in PHONES, and checks
 * the outcome in the provider's channelCurrent, in the card's text and, for drags, in the thumb's
 * offset. Each of these tests starts from a new render with S0 switched on and the currents at
 * 120, which leaves S1 as the channel that is off. Touches go through drag, which lays the slider
 * out first, and typed values go through submit. The key table at the end calls keyStep directly
 * and renders nothing.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { keyStep } from './slider_bar';

import {
  PHONES,
  captureResultProvider,
  installFakePlatform,
  renderApp,
  spyOnReadResistance,
} from '../../test/support/app';

/** The rail between the thumb's centre at either end is 503 high: one unit per point from 1 to 504. */
const SLIDER_HEIGHT = 503 + 22;
/**
 * Half of the 22-point thumb. The slider subtracts it from a touch, so y = 11 is the top of the
 * rail and y = 514 its bottom.
 */
const RAIL_TOP = 11;

afterEach(() => jest.restoreAllMocks());

describe.each(PHONES)('current controls on %s', (os) => {
  let provider: ReturnType<typeof captureResultProvider>;

  beforeEach(async () => {
    installFakePlatform(os);
    spyOnReadResistance();
    provider = captureResultProvider();
    await renderApp();
    // A channel must be on before its slider, card or steps do anything. S1 is left off for the
    // tests of that case.
    await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
  });

  const card = (c: number) => screen.getByTestId(`S${c}-card`);
  /** Where the thumb sits, as its offset from the bottom of the rail. */
  const thumb = (c: number) =>
    screen
      .getByTestId(`S${c}-slider`)
      .queryAll((node) => typeof node.type === 'string')
      .map((node) => StyleSheet.flatten(node.props.style) as { bottom?: unknown } | undefined)
      .find((style) => typeof style?.bottom === 'string')?.bottom;
  // Layout comes first because a grant on a slider without a height is dropped. The grant alone
  // already reports a value: RAIL_TOP + 200 gives 1 + (503 - 200) = 304. The move uses only the
  // difference between the two pageY values, so the 1000 cancels out.
  const drag = async (c: number, fromY: number, toY: number) => {
    const slider = screen.getByTestId(`S${c}-slider`);
    await fireEvent.layout(slider, { height: SLIDER_HEIGHT });
    await fireEvent(slider, 'responderGrant', { nativeEvent: { locationY: fromY, pageY: 1000 + fromY } });
    if (toY !== fromY) await fireEvent(slider, 'responderMove', { nativeEvent: { pageY: 1000 + toY } });
  };
  const submit = async (c: number, typed: string) => {
    await fireEvent.press(card(c));
    await fireEvent.changeText(screen.getByTestId('current-entry'), typed);
    await fireEvent.press(screen.getByText('Submit'));
  };

  it.each([
    { where: 'the bottom', y: SLIDER_HEIGHT, value: 1 },
    { where: 'below the rail', y: SLIDER_HEIGHT + 50, value: 1 },
    { where: 'the top', y: 0, value: 504 },
    { where: 'a position of 119.5', y: RAIL_TOP + 503 - 118.5, value: 120 },
    { where: 'a position of 5', y: RAIL_TOP + 503 - 4, value: 5 },
  ])('sliding to $where sets $value', async ({ y, value }) => {
    // The grant sets 304, which no row expects, so the final value must come from the move. The
    // row at 119.5 ends 118.5 above the bottom of the rail: 1 + 118.5 = 119.5, a half that rounds
    // up to 120. The row below the rail is clamped to its bottom.
    await drag(0, RAIL_TOP + 200, y);
    expect(provider().channelCurrent[0]).toBe(value);
    expect(card(0)).toHaveTextContent(String(value).padStart(3, '0'));
    // The offset runs from 0% at 1 to 100% at 504; 120 gives 119 / 503, about 23.7%.
    expect(thumb(0)).toBe(`${((value - 1) / 503) * 100}%`);
  });

  it.each([
    ['050', 50, '050'],
    ['5', 5, '005'],
    ['1', 1, '001'],
    ['504', 504, '504'],
  ])('typing %s sets %d and closes the entry', async (typed, value, shown) => {
    await submit(0, typed);
    // Comparing the whole array also proves that the other two channels keep their currents.
    expect(provider().channelCurrent).toEqual([value, 120, 120]);
    expect(card(0)).toHaveTextContent(shown);
    expect(screen.queryByTestId('current-entry')).toBeNull();
  });

  // An empty entry has its own message; 000 and 505 lie just outside the two ends of the range.
  it.each([
    ['', 'Please fill the current first'],
    ['000', 'Current should be 1-504 μA'],
    ['505', 'Current should be 1-504 μA'],
    ['999', 'Current should be 1-504 μA'],
  ])('typing "%s" shows "%s" and keeps the entry open', async (typed, toast) => {
    await submit(0, typed);
    expect(screen.getByText(toast)).toBeOnTheScreen();
    expect(screen.getByTestId('current-entry')).toHaveDisplayValue(typed);
    expect(provider().channelCurrent).toEqual([120, 120, 120]);
  });

  it('the entry takes three digits and nothing else, and a tap outside closes it unchanged', async () => {
    await fireEvent.press(card(0));
    expect(screen.getByText('Current')).toBeOnTheScreen();
    expect(screen.getByText('(1-504μA)')).toBeOnTheScreen();
    const entry = screen.getByTestId('current-entry');
    await fireEvent.changeText(entry, '4 2');
    expect(entry).toHaveDisplayValue('42');
    // A text that is too long is refused whole, not cut to 421, so the 42 from before stays.
    await fireEvent.changeText(entry, '4213');
    expect(entry).toHaveDisplayValue('42');
    await fireEvent.press(screen.getByTestId('sheet-barrier'));
    expect(screen.queryByTestId('current-entry')).toBeNull();
    expect(provider().channelCurrent).toEqual([120, 120, 120]);
    // A new entry starts empty.
    await fireEvent.press(card(0));
    expect(screen.getByTestId('current-entry')).toHaveDisplayValue('');
  });

  it('a touch before the slider is laid out reports nothing, and the drag after it nothing either', async () => {
    const slider = screen.getByTestId('S0-slider');
    await fireEvent(slider, 'responderGrant', { nativeEvent: { locationY: 0, pageY: 1000 } });
    await fireEvent.layout(slider, { height: SLIDER_HEIGHT });
    // The height is known by now, but the early grant left no starting point to measure the move
    // from, so the move is ignored too.
    await fireEvent(slider, 'responderMove', { nativeEvent: { pageY: 1300 } });
    expect(provider().channelCurrent[0]).toBe(120);
    expect(card(0)).toHaveTextContent('120');
  });

  it('is an adjustable control named for its channel, with its value in μA and steps of 1 μA', async () => {
    const slider = screen.getByRole('adjustable', { name: 'S0 current' });
    expect(slider).toHaveAccessibilityValue({ min: 1, max: 504, now: 120, text: '120 μA' });
    expect(slider.props.accessibilityActions).toEqual([{ name: 'increment' }, { name: 'decrement' }]);
    const act = (actionName: string) =>
      fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName } });
    await act('increment');
    expect(provider().channelCurrent[0]).toBe(121);
    await act('decrement');
    await act('decrement');
    expect(provider().channelCurrent[0]).toBe(119);
    // 119 μA is driven as 120 μA: the value says so.
    const value = { text: '119 μA, drives 120 μA' };
    expect(screen.getByRole('adjustable', { name: 'S0 current' })).toHaveAccessibilityValue(value);
    expect(screen.getByRole('button', { name: 'S0 current' })).toHaveAccessibilityValue(value);
    // A channel that is off is read as disabled and does not step.
    expect(screen.getByRole('adjustable', { name: 'S1 current' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'S1 current' })).toBeDisabled();
    // The slider still lists its actions while the channel is off; the check of enabled in step is
    // what stops them.
    await fireEvent(screen.getByTestId('S1-slider'), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    expect(provider().channelCurrent[1]).toBe(120);
  });

  // At 504 an increment is capped to 504 again, and at 1 a decrement stays at 1.
  it('steps stop at either end', async () => {
    await drag(0, RAIL_TOP + 200, 0);
    const slider = screen.getByTestId('S0-slider');
    await fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(provider().channelCurrent[0]).toBe(504);
    await drag(0, RAIL_TOP + 200, SLIDER_HEIGHT);
    await fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(provider().channelCurrent[0]).toBe(1);
  });

  it('a channel that is off neither slides nor opens the entry', async () => {
    // The grant and move handlers do not check enabled themselves. They rely on the two
    // should-set-responder callbacks answering false, which fireEvent respects.
    await drag(1, RAIL_TOP + 300, 0);
    await fireEvent.press(card(1));
    expect(screen.queryByTestId('current-entry')).toBeNull();
    expect(provider().channelCurrent[1]).toBe(120);
    expect(card(1)).toHaveTextContent('120');
  });
});

describe('keys on the web', () => {
  it.each([
    ['ArrowUp', 120, 121],
    ['ArrowRight', 120, 121],
    ['ArrowDown', 120, 119],
    ['ArrowLeft', 1, 1],
    ['PageUp', 500, 504],
    ['PageDown', 120, 110],
    ['Home', 120, 1],
    ['End', 120, 504],
    ['Enter', 120, null],
  ])('%s at %d asks for %s', (key, value, next) => {
    // A number, even an unchanged one such as 1 for ArrowLeft at 1, means the slider takes the
    // key; null leaves it to the browser. PageUp at 500 would reach 510 and is clamped to 504.
    expect(keyStep(key, value, 1, 504)).toBe(next);
  });
});
