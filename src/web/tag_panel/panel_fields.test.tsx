/*
 * These tests type into the panel's UID and fault-frame fields and press the matching button,
 * checking that good input reaches the simulated tag and that bad input shows its message and
 * changes nothing. Each test gets its own platform and panel, so the tag starts with DEFAULT_UID
 * and no faults.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createSimulatedPlatform, DEFAULT_UID, type SimulatedPlatform } from '../../simulator';
import { withImmediateFrames } from '../../../test/support/frames';
import { TagPanel } from '.';

let sim: SimulatedPlatform;

withImmediateFrames();

beforeEach(async () => {
  sim = createSimulatedPlatform({ os: 'android' });
  await render(<TagPanel sim={sim} />);
});

describe('the UID field', () => {
  // Separators, outer spaces and letter case are dropped on the way to the seven byte values.
  it.each([
    ['04-11-22-33-44-55-66', [0x04, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66]],
    [' 0A:BB:cc:0d:E0:ff:10 ', [0x0a, 0xbb, 0xcc, 0x0d, 0xe0, 0xff, 0x10]],
  ])('takes %j', async (typed, uid) => {
    await fireEvent.changeText(screen.getByTestId('tag-uid'), typed);
    await fireEvent.press(screen.getByTestId('set-uid'));
    expect(sim.tag.uid).toEqual(uid);
  });

  // The first text has the right length, 14, but its g fails the digit check, which comes before
  // the length check. The second is eight valid bytes, hence 16 digits.
  it.each([
    ['04 11 22 33 44 55 6g', 'Hex digits only (0-9, a-f)'],
    ['04 11 22 33 44 55 66 77', 'Seven bytes: 14 hex digits, got 16'],
  ])('refuses %j: %s, and the tag keeps its UID', async (typed, said) => {
    await fireEvent.changeText(screen.getByTestId('tag-uid'), typed);
    await fireEvent.press(screen.getByTestId('set-uid'));
    expect(screen.getByTestId('tag-uid-message')).toHaveTextContent(said, { exact: false });
    expect(sim.tag.uid).toEqual(DEFAULT_UID);
  });
});

describe('the fault frame', () => {
  // A lone space is trimmed to nothing yet still shows a message, because the field itself is not
  // empty. The 20-digit number passes the digits check and is refused for exceeding the safe
  // integer range, with the same message as 0.
  it.each([
    [' ', 'Type the frame to fail'],
    ['x', 'A whole number of frames'],
    ['2.5', 'A whole number of frames'],
    ['0', 'Frames count from 1'],
    ['99999999999999999999', 'Frames count from 1'],
  ])('%j is refused: %s, and no fault is armed', async (typed, said) => {
    await fireEvent.changeText(screen.getByTestId('fault-frame'), typed);
    expect(screen.getByTestId('fault-frame-message')).toHaveTextContent(said, { exact: false });
    // Pressed although the input is refused, to prove that the button arms nothing.
    await fireEvent.press(screen.getByTestId('inject-fault'));
    expect(sim.tag.faults).toEqual([]);
  });

  it('a frame of 1 and a spaced one are armed', async () => {
    await fireEvent.changeText(screen.getByTestId('fault-frame'), '1');
    await fireEvent.press(screen.getByTestId('inject-fault'));
    await fireEvent.changeText(screen.getByTestId('fault-frame'), ' 12 ');
    await fireEvent.press(screen.getByTestId('inject-fault'));
    // The second injection adds to the first, in order, and " 12 " is trimmed to 12.
    expect(sim.tag.faults.map((f) => f.frame)).toEqual([1, 12]);
  });
});
