/*
 * These tests drive the resistor-course controls and the slip-off button through a fully rendered
 * TagPanel, then check both the text on screen and the state of the simulated tag. Time comes from
 * the variable now, which the tag's clock reads in milliseconds, so a course advances when a test
 * changes that number. The setup gives S0 1000 Ω and leaves S2 open, and the expectations below
 * depend on those two values.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { createSimulatedPlatform, type SimulatedPlatform } from '../../simulator';
import { withImmediateFrames } from '../../../test/support/frames';
import { TagPanel } from '.';

let sim: SimulatedPlatform;
let now = 0;

withImmediateFrames();

beforeEach(async () => {
  now = 0;
  sim = createSimulatedPlatform({ os: 'android', tag: { clock: () => now } });
  sim.tag.setResistor(0, 1000);
  sim.tag.setResistor(2, null);
  await render(<TagPanel sim={sim} />);
});

/**
 * Both helpers return promises that the tests await, so that the state set by one event is
 * rendered before the next query or press.
 */
const press = (id: string) => fireEvent.press(screen.getByTestId(id));
const fill = async (value: string, time: string) => {
  await fireEvent.changeText(screen.getByTestId('course-value'), value);
  await fireEvent.changeText(screen.getByTestId('course-time'), time);
};

describe('resistor courses in the tag panel', () => {
  it('starts a ramp from the channel resistor, shows it running, and goes back to the fixed resistor', async () => {
    await fill('3k3', '10');
    await press('course-start');
    expect(sim.tag.courses[0]?.course).toEqual({ kind: 'ramp', from: 1000, to: 3300, durationS: 10 });
    // Half of the 10 s ramp has passed: 1000 + (3300 − 1000) × 0.5 = 2150 Ω.
    now = 5000;
    await act(async () => sim.tag.setNoise(null)); // any change redraws the panel, on its next frame
    await waitFor(() =>
      expect(screen.getByTestId('course-state-0')).toHaveTextContent(
        'S0: ramp 1,000 Ω → 3,300 Ω over 10 s · now 2,150 Ω',
      ),
    );
    await press('course-stop');
    expect([sim.tag.courses[0], sim.tag.resistorNow(0)]).toEqual([null, 1000]);
  });

  it('warms a 10 kΩ thermistor from 20 °C', async () => {
    await press('course-channel-1');
    await press('course-thermistor');
    await press('course-start');
    // The fields are left untouched here, so 37 and 30 are the values that choosing the thermistor
    // chip put into them. The clock is still at 0, so the reading below is the one for the 20 °C
    // starting point.
    expect(sim.tag.courses[1]?.course).toEqual({
      kind: 'thermistor',
      fromC: 20,
      toC: 37,
      tauS: 30,
      r25: 10_000,
      beta: 3950,
    });
    // The panel redraws on the next animation frame.
    expect(await screen.findByTestId('course-state-1')).toHaveTextContent('now 12,535 Ω (20.0 °C)', {
      exact: false,
    });
  });

  it.each([
    ['ramp', 0, 'abc', '10', 'Not a resistance'],
    ['ramp', 0, '2k2', '0', 'More than 0 seconds'],
    ['ramp', 0, '2k2', 'soon', 'Seconds as a number'],
    ['sine', 0, '1k5', '10', 'The amplitude is larger than the mean'],
    ['approach', 2, '2k2', '10', 'Give the channel a resistor first'],
    ['thermistor', 0, '200', '30', 'A thermistor works from −55 to 150 °C'],
  ])('%s on S%s with %s over %s s is refused: %s', async (kind, channel, value, time, said) => {
    await press(`course-channel-${channel}`);
    // Choosing a kind resets both fields to that kind's initial texts, so fill has to come after
    // this press.
    await press(`course-${kind}`);
    await fill(value, time);
    expect(screen.getByTestId('course-value-message')).toHaveTextContent(said, { exact: false });
    expect(screen.getByTestId('course-start')).toBeDisabled();
    // The value field is marked invalid even in the rows where the time is wrong, because both
    // fields share one result.
    expect(screen.getByTestId('course-value')).toHaveProp('aria-invalid', true);
    expect(sim.tag.courses).toEqual([null, null, null]);
  });

  it('slips the phone off the tag and back: the tag leaves, then a new contact begins', async () => {
    await act(async () => sim.tag.enterField());
    // The slip button stays disabled until the panel has been redrawn with the tag in the field.
    await waitFor(() => expect(screen.getByTestId('slip-tag')).toBeEnabled());
    await fireEvent.changeText(screen.getByTestId('slip-seconds'), '0.3');
    // Read before the press, so that the wait below can tell a new contact from the old one.
    const contact = sim.tag.contact;
    await press('slip-tag');
    expect(sim.tag.inField).toBe(false);
    await waitFor(() => expect([sim.tag.inField, sim.tag.contact]).toEqual([true, contact + 1]), {
      timeout: 5000,
    });
  });
});
