/*
 * Drives the whole panel against a simulated platform and checks both ends of each action: the
 * state of the simulated tag or plug-in, and what the panel says about it. Each test starts from a
 * new platform with 1000 Ω on channel 0, a value the refusal cases count on. The interactions are
 * awaited, so the redraw they cause is finished before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createSimulatedPlatform, DEFAULT_UID, type SimulatedPlatform } from '../../simulator';
import { withImmediateFrames } from '../../../test/support/frames';
import { TagPanel } from '.';

/**
 * Replaced before each test, so a resistance or UID set in one test does not reach the next.
 */
let sim: SimulatedPlatform;

withImmediateFrames();

beforeEach(async () => {
  sim = createSimulatedPlatform({ os: 'ios' });
  // Set before the first render, so the panel opens on a known value that differs from the
  // accepted sensor settings below.
  sim.tag.setResistor(0, 1000);
  await render(<TagPanel sim={sim} />);
});

const message = (channel: number) => screen.getByTestId(`resistor-${channel}-message`);
/**
 * Replaces the whole text in one change, not key by key, and returns the event's promise, which
 * the caller has to await.
 */
const type = (channel: number, text: string) =>
  fireEvent.changeText(screen.getByTestId(`resistor-${channel}`), text);

describe('a sensor in place of a resistor', () => {
  // One running sequence on channel 0: each step starts from the resistance the step before left
  // on the tag.
  it('takes the sensor’s resistance at the setting, refuses one it has none at, and gives the resistor back', async () => {
    await fireEvent.press(screen.getByTestId('fit-0-pt100'));
    // Pressing the chip is enough: the sensor is fitted at its start setting of 0 °C, where a
    // Pt100 has exactly its nominal 100 Ω.
    expect(sim.tag.resistors[0]).toBe(100);
    await fireEvent.changeText(screen.getByTestId('fit-0-celsius'), '100');
    // The platinum curve at 100 °C gives 100 × (1 + 0.39083 − 0.005775) = 138.5055 Ω.
    expect(sim.tag.resistors[0]).toBeCloseTo(138.5055, 4);
    expect(screen.getByTestId('fit-0-message')).toHaveTextContent('The tag has 138.505 Ω');
    await fireEvent.changeText(screen.getByTestId('fit-0-celsius'), '900');
    // 900 °C is past the 850 °C limit, so the tag keeps the resistance for 100 °C, and the message
    // has to give both the reason and the kept value.
    expect(sim.tag.resistors[0]).toBeCloseTo(138.5055, 4);
    expect(screen.getByTestId('fit-0-message')).toHaveTextContent(
      'A platinum RTD is specified from −200 to 850 °C. The tag still has 138.505 Ω.',
    );
    await fireEvent.press(screen.getByTestId('fit-0-ntc'));
    // At 25 °C an NTC has its R25. The comparison is a close one because the value comes out of
    // floating-point arithmetic.
    expect(sim.tag.resistors[0]).toBeCloseTo(10000, 6);
    await fireEvent.changeText(screen.getByTestId('fit-0-celsius'), '37');
    // With B 3950 the factor is exp(3950 × (1/310.15 − 1/298.15)), about 0.59894, which turns
    // 10000 Ω into 5989.41 Ω.
    expect(sim.tag.resistors[0]).toBeCloseTo(5989.41, 2);
    await fireEvent.press(screen.getByTestId('fit-0-resistor'));
    // Going back to a resistor keeps the last sensor's value on the tag; the 1000 Ω from before
    // the sensor does not return.
    expect(screen.getByTestId('resistor-0-message')).toHaveTextContent('The tag has 5,989.412 Ω', {
      exact: false,
    });
  });
});

// The range notes follow from 1.28 V divided by the resistance, taken up to a whole microampere:
// 4700 Ω reaches it at 272.3 μA, so the note says 273, and 12,345 Ω at 103.7 μA, so it says 104.
describe('resistor fields', () => {
  it.each([
    ['2200', 2200, 'The tag has 2,200 Ω'],
    ['2.2k', 2200, 'The tag has 2,200 Ω'],
    ['2.2K', 2200, 'The tag has 2,200 Ω'],
    ['1000M', 1e9, 'The tag has 1,000,000,000 Ω: reads Out of Range at every current'],
    ['1 000', 1000, 'The tag has 1,000 Ω'],
    ['4k7', 4700, 'The tag has 4,700 Ω: reads Out of Range from about 273 μA'],
    ['2M2', 2.2e6, 'The tag has 2,200,000 Ω: reads Out of Range at every current'],
    ['4R7', 4.7, 'The tag has 4.7 Ω'],
    ['  330 Ω ', 330, 'The tag has 330 Ω'],
    ['0', 0, 'The tag has 0 Ω'],
    ['330ohm', 330, 'The tag has 330 Ω'],
    ['330 Ohms', 330, 'The tag has 330 Ω'],
    ['1\u00a0000', 1000, 'The tag has 1,000 Ω'],
    ['1\u202f000.5', 1000.5, 'The tag has 1,000.5 Ω'],
    ['1 000k', 1e6, 'The tag has 1,000,000 Ω: reads Out of Range from about 2 μA'],
    ['.5k', 500, 'The tag has 500 Ω'],
    ['.25', 0.25, 'The tag has 0.25 Ω'],
    ['12 345', 12345, 'The tag has 12,345 Ω: reads Out of Range from about 104 μA'],
    ['1 000 000', 1e6, 'The tag has 1,000,000 Ω: reads Out of Range from about 2 μA'],
    ['1 000.25', 1000.25, 'The tag has 1,000.25 Ω'],
    ['47k25', 47250, 'The tag has 47,250 Ω: reads Out of Range from about 28 μA'],
    // 1.28 V at exactly the lowest or the highest current is already out of range.
    ['1.28M', 1.28e6, 'The tag has 1,280,000 Ω: reads Out of Range at every current'],
    [
      '2539.6825396825397',
      2539.6825396825397,
      'The tag has 2,539.683 Ω: reads Out of Range from about 504 μA',
    ],
    ['OPEN', null, 'The tag has open: reads Out of Range at every current'],
    ['', null, 'The tag has open: reads Out of Range at every current'],
  ])('"%s" is taken as %s and says so', async (text, ohms, said) => {
    await type(0, text);
    // An exact comparison, so "2.2k" has to parse to precisely 2200. Null stands for an open
    // channel, which both "OPEN" and an empty field give.
    expect(sim.tag.resistors[0]).toBe(ohms);
    // A plain string has to match the whole message, so the rows without a range note also prove
    // that none is shown.
    expect(message(0)).toHaveTextContent(said);
    expect(screen.getByTestId('resistor-0')).toHaveProp('aria-invalid', false);
  });

  // The limit itself is allowed: "1000M" passes above, while "1000.001M" is 1,000,001,000 Ω and is
  // refused. The 400-digit text lies beyond what a double can hold and still has to read as too
  // large. Case matters for mega: "2M2" is accepted, "2m2" is not.
  it.each([
    ['abc', 'Not a resistance: write ohms as 2200, 2.2k, 1 000 or 4k7'],
    ['1,5', 'Use a point for decimals (1.5) and no commas'],
    ['-5', 'A resistor cannot be negative'],
    ['1'.padEnd(400, '0'), 'Too large: at most 1,000,000,000 Ω'],
    ['1000.001M', 'Too large: at most 1,000,000,000 Ω'],
    ['10 00', 'Spaces may only group digits by three (1 000)'],
    ['2m2', 'Write M for megaohms (1M); there are no milliohms here'],
    ['1.2.3', 'Not a resistance'],
    ['1 0000', 'Spaces may only group digits by three (1 000)'],
    ['1234 567', 'Spaces may only group digits by three (1 000)'],
    ['1.4k7', 'Not a resistance'],
    ['5Ωk', 'Not a resistance'],
    ['2k2k', 'Not a resistance'],
  ])('"%s" is refused: %s, and the message names the value the tag keeps', async (text, said) => {
    await type(0, text);
    // The 1000 Ω from the setup has to survive, since a refused text must not touch the tag.
    expect(sim.tag.resistors[0]).toBe(1000);
    expect(message(0)).toHaveTextContent(`${said}`, { exact: false });
    expect(message(0)).toHaveTextContent('The tag still has 1,000 Ω.', { exact: false });
    expect(screen.getByTestId('resistor-0')).toHaveProp('aria-invalid', true);
  });
});

describe('the tag in hand and the phone', () => {
  it('shows the UID, takes a typed one, refuses a wrong one and switches to the second tag', async () => {
    const uidField = screen.getByTestId('tag-uid');
    expect(uidField).toHaveDisplayValue('5A:71:02:4B:56:37:10');
    await fireEvent.changeText(uidField, '04:11:22:33:44:55:66');
    await fireEvent.press(screen.getByTestId('set-uid'));
    expect(sim.tag.uid).toEqual([0x04, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66]);
    expect(screen.getByTestId('tag-uid-message')).toHaveTextContent("The tag's UID is 04:11:22:33:44:55:66");

    await fireEvent.changeText(uidField, '04 11 22');
    await fireEvent.press(screen.getByTestId('set-uid'));
    // The count is of hex digits without the spaces: "04 11 22" has six.
    expect(screen.getByTestId('tag-uid-message')).toHaveTextContent('Seven bytes: 14 hex digits, got 6');
    expect(sim.tag.uid).toEqual([0x04, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66]);

    // This change comes from the simulator and not from an event on the screen, so it needs `act`
    // for the redraw it causes.
    await act(async () => {
      sim.tag.enterField();
    });
    await fireEvent.press(screen.getByTestId('tag-2'));
    // The tag was in the field just before, so this shows that switching tags takes the old one
    // away first.
    expect(sim.tag.inField).toBe(false);
    expect(sim.tag.uid).not.toEqual(DEFAULT_UID);
    expect(screen.getByTestId('tag-2')).toBeChecked();
    await fireEvent.press(screen.getByTestId('tag-1'));
    expect(sim.tag.uid).toEqual(DEFAULT_UID);
  });

  it.each([
    ['nfc-off', { supported: true, enabled: false }, 'NFC is switched off'],
    ['nfc-missing', { supported: false, enabled: false }, 'This phone has no NFC'],
    ['nfc-on', { supported: true, enabled: true }, 'NFC is on'],
  ])('%s sets the emulated phone to %j', async (id, availability, shown) => {
    await fireEvent.press(screen.getByTestId(id));
    expect(sim.plugin.currentAvailability).toEqual(availability);
    // Waits for the text, which may appear only after the press itself has been handled.
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByTestId(id)).toBeChecked();
  });
});
