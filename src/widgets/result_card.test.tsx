/*
 * Renders a result card for one reading at a time and checks its three lines as name, value and
 * unit, together with the colour of the value. The table covers rounding, the voltage limit and
 * the explicit out-of-range flag.
 */
import { render, screen, within } from '@testing-library/react-native';

import { lightColors as colors } from '../ui/theme';
import { ResultCard } from './result_card';

/** The three texts of the line that starts with `name`. */
function line(name: string) {
  // The name's parent is the row that also holds the value and the unit.
  const row = screen.getByText(name).parent;
  if (row === null) throw new Error(`no line ${name}`);
  return within(row).getAllByText(/.*/);
}

describe('ResultCard', () => {
  it.each([
    { voltage: 1.2799, resistance: 10665.833333, current: 120, shown: ['120', '1.28', '10665.83'] },
    { voltage: 0, resistance: 0, current: 120, shown: ['120', '0.00', '0.00'] },
    { voltage: 0.5, resistance: 1234.567, current: 5, shown: ['5', '0.50', '1234.57'] },
    { voltage: 0.125, resistance: 1.005, current: 504, shown: ['504', '0.13', '1.01'] },
    { voltage: -0.125, resistance: -1041.67, current: 120, shown: ['120', '-0.13', '-1041.67'] },
    { voltage: 1.28, resistance: 10666.67, current: 120, shown: ['120', 'Out of Range', 'Out of Range'] },
    { voltage: 2.5, resistance: 20833.3, current: 120, shown: ['120', 'Out of Range', 'Out of Range'] },
    { voltage: NaN, resistance: NaN, current: 120, shown: ['120', 'Out of Range', 'Out of Range'] },
    // A clipped code is out of range whatever its calibration computes.
    {
      voltage: 1.2799,
      resistance: 10665.83,
      current: 120,
      outOfRange: true,
      shown: ['120', 'Out of Range', 'Out of Range'],
    },
    { voltage: 1.04, resistance: 10000, current: 104, outOfRange: false, shown: ['104', '1.04', '10000.00'] },
  ])('$voltage V at $current μA reads $shown', async ({ voltage, resistance, current, shown, ...rest }) => {
    // Rows without the flag pass undefined, which leaves the card to judge by the voltage.
    const { outOfRange } = rest as { outOfRange?: boolean };
    await render(
      <ResultCard
        channel={2}
        current={current}
        voltage={voltage}
        resistance={resistance}
        outOfRange={outOfRange}
      />,
    );
    expect(screen.getByText('S2')).toBeOnTheScreen();
    const rows = [
      ['Current', 'μA'],
      ['Voltage', 'V'],
      ['Resistance', 'Ω'],
    ];
    for (const [i, [name, unit]] of rows.entries()) {
      const texts = line(name);
      // Comparing the full list fixes the order and also fails if a line gains or loses a text.
      expect(texts.map((t) => t.children[0])).toEqual([name, shown[i], unit]);
      const warning = shown[i] === 'Out of Range';
      expect(texts[1]).toHaveStyle({ color: warning ? colors.warning : colors.accent });
    }
  });
});
