/*
 * Drives the whole tag panel as a person would, typing into fields and pressing buttons, and
 * checks the simulated tag behind it. Refused input is checked twice where it matters: the message
 * appears and the tag stays as it was. The setup makes a new platform and panel before each test,
 * so each starts from the default UID with no faults or courses. The last test works the other
 * way, acting on the tag and reading the panel.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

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
  // Colons, dashes, outer spaces and mixed case are all accepted; the same seven bytes must come
  // out.
  it.each([
    ['04-11-22-33-44-55-66', [0x04, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66]],
    [' 0A:BB:cc:0d:E0:ff:10 ', [0x0a, 0xbb, 0xcc, 0x0d, 0xe0, 0xff, 0x10]],
  ])('takes %j', async (typed, uid) => {
    await fireEvent.changeText(screen.getByTestId('tag-uid'), typed);
    await fireEvent.press(screen.getByTestId('set-uid'));
    expect(sim.tag.uid).toEqual(uid);
  });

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
  // A single space counts as typed, so its message shows, though it trims to nothing. The twenty
  // nines are all digits but exceed the largest safe integer, and get the same message as 0.
  it.each([
    [' ', 'Type the frame to fail'],
    ['x', 'A whole number of frames'],
    ['2.5', 'A whole number of frames'],
    ['0', 'Frames count from 1'],
    ['99999999999999999999', 'Frames count from 1'],
  ])('%j is refused: %s, and no fault is armed', async (typed, said) => {
    await fireEvent.changeText(screen.getByTestId('fault-frame'), typed);
    expect(screen.getByTestId('fault-frame-message')).toHaveTextContent(said, { exact: false });
    await fireEvent.press(screen.getByTestId('inject-fault'));
    expect(sim.tag.faults).toEqual([]);
  });

  it('a frame of 1 and a spaced one are armed', async () => {
    await fireEvent.changeText(screen.getByTestId('fault-frame'), '1');
    await fireEvent.press(screen.getByTestId('inject-fault'));
    await fireEvent.changeText(screen.getByTestId('fault-frame'), ' 12 ');
    await fireEvent.press(screen.getByTestId('inject-fault'));
    // Arming a second fault keeps the first, and the list stays in the order they were armed.
    expect(sim.tag.faults.map((f) => f.frame)).toEqual([1, 12]);
  });
});

describe('what a person may set below zero and at once', () => {
  it.each([
    // Beta-model NTC 10 kΩ B3950, the IEC 60751 table for a Pt100, and R0 · (1 + GF · ε).
    ['ntc', 'celsius', '-20', 105_384.69],
    ['pt100', 'celsius', '-50', 80.3063],
    ['gauge', 'microstrain', '-1000', 119.76],
  ])('a %s at %s %s puts %f Ω on the channel', async (fitted, field, typed, ohms) => {
    // No button follows the typing: the value reaches the channel as soon as the text changes.
    await fireEvent.press(screen.getByTestId(`fit-0-${fitted}`));
    await fireEvent.changeText(screen.getByTestId(`fit-0-${field}`), typed);
    // Two decimals means a difference below 0.005 Ω. The gauge's 119.76 equals 120 · (1 + 2 ·
    // −0.001).
    expect(sim.tag.resistors[0]).toBeCloseTo(ohms, 2);
    expect(screen.getByTestId(`fit-0-${field}`)).toHaveProp('aria-invalid', false);
  });

  it('a step at 0 s and a thermistor course down to −10 °C start', async () => {
    // Read before the course starts, since the course must begin at the resistor the channel has
    // now.
    const from = sim.tag.resistors[0];
    await fireEvent.press(screen.getByTestId('course-step'));
    await fireEvent.changeText(screen.getByTestId('course-value'), '2k2');
    // Zero seconds is accepted for a step alone; the other kinds need more than 0.
    await fireEvent.changeText(screen.getByTestId('course-time'), '0');
    await fireEvent.press(screen.getByTestId('course-start'));
    expect(sim.tag.courses[0]?.course).toEqual({ kind: 'step', from, to: 2200, atS: 0 });
    await fireEvent.press(screen.getByTestId('course-channel-1'));
    await fireEvent.press(screen.getByTestId('course-thermistor'));
    await fireEvent.changeText(screen.getByTestId('course-value'), '-10');
    // No time is typed for this course, and a thermistor refuses 0 s, so the test relies on the
    // panel replacing the 0 left from the step.
    await fireEvent.press(screen.getByTestId('course-start'));
    expect(sim.tag.courses[1]?.course).toMatchObject({ kind: 'thermistor', fromC: 20, toC: -10 });
  });
});

it('the last conversion names its current in μA (U+03BC, as the app writes it)', async () => {
  sim.tag.enterField();
  // Channel 0 at 120 μA: register 0x0C range flag 1, 0x0D code 15.
  sim.tag.pokeRegister(0x0c, 0x05);
  sim.tag.pokeRegister(0x0d, 0x0f);
  // The exchange runs inside act so that the panel's updates are applied before the text is read.
  await act(async () => void sim.tag.exchange(Uint8Array.of(0xb8, 0x00)));
  // The pattern is anchored at the start only, leaving the measured result after the dot open. The
  // escape matters: the micro sign U+00B5 looks the same but would not match.
  expect(await screen.findByTestId('conversion-0')).toHaveTextContent(/^120 \u03bcA · /);
});
