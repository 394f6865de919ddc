/*
 * Covers faults aimed at a command prefix, through the rendered panel for entry and through the
 * text function alone for wording. The setup builds a new simulated platform and panel before each
 * test, so armed faults do not carry over. The helper fills both fields and presses inject; the
 * tests then read the tag's own fault list and what the panel says.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createSimulatedPlatform, type Fault, type SimulatedPlatform } from '../../simulator';
import { withImmediateFrames } from '../../../test/support/frames';
import { pendingFaultText } from './fault_section';
import { TagPanel } from '.';

let sim: SimulatedPlatform;

withImmediateFrames();

beforeEach(async () => {
  sim = createSimulatedPlatform({ os: 'android' });
  await render(<TagPanel sim={sim} />);
});

async function type(frame: string, command: string) {
  await fireEvent.changeText(screen.getByTestId('fault-frame'), frame);
  await fireEvent.changeText(screen.getByTestId('fault-command'), command);
  await fireEvent.press(screen.getByTestId('inject-fault'));
}

describe('a fault placed by command', () => {
  it('counts the frames beginning with the command; without one the number is the frame', async () => {
    await fireEvent.press(screen.getByTestId('fault-reject'));
    // Spaces and case are dropped on entry, so this is stored as b60c and shown again as b6 0c.
    await type('3', ' B6 0c ');
    await type('12', '');
    expect(sim.tag.faults).toEqual([
      { kind: 'reject', command: 'b60c', nth: 3 },
      { kind: 'reject', frame: 12 },
    ]);
    // The text of the two rows is joined without a separator, hence "0creject".
    expect(screen.getByTestId('pending-faults')).toHaveTextContent(
      'reject at the 3rd frame beginning b6 0creject at frame 12',
    );
  });

  // Frame 1 is valid, so the command alone blocks the fault: two entries have an odd number of
  // digits, the third a non-hex one.
  it.each(['b', 'b6 0', 'g6'])('refuses the command %j, and no fault is armed', async (typed) => {
    await type('1', typed);
    expect(screen.getByTestId('fault-command-message')).toHaveTextContent(
      'Whole bytes in hex, such as b6 or b6 0c',
    );
    expect(sim.tag.faults).toEqual([]);
  });

  // A missing nth reads as 1st; 11 and 112 take th, while 23 takes rd.
  it.each<[Fault, string]>([
    [{ kind: 'lose', command: 'b4' }, 'take tag away at the 1st frame beginning b4'],
    [
      { kind: 'truncate', command: '3030', nth: 2, repeat: true },
      'truncate at the 2nd frame beginning 30 30 (every contact)',
    ],
    [{ kind: 'reject', command: 'b8', nth: 11 }, 'reject at the 11th frame beginning b8'],
    [{ kind: 'reject', command: 'b8', nth: 23 }, 'reject at the 23rd frame beginning b8'],
    [{ kind: 'reject', command: 'b8', nth: 112 }, 'reject at the 112th frame beginning b8'],
  ])('%o reads %j', (fault, text) => {
    expect(pendingFaultText(fault)).toBe(text);
  });
});
