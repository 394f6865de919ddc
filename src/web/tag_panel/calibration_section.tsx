/*
 * Offers the calibration presets and the frame delays as two groups of chips. Neither section
 * stores the choice: the selected chip is found by comparing the simulator's present value with
 * each option, and a press writes the new value back to the tag or the plug-in.
 */
import { useReducer } from 'react';
import { Text } from 'react-native';

import { CALIBRATION_PRESETS, type CalibrationPresetName, type SimulatedPlatform } from '../../simulator';
import { Chip, ChipGroup, Section } from './controls';
import { usePanelStyles } from './styles';

const PRESETS = Object.keys(CALIBRATION_PRESETS) as CalibrationPresetName[];

/**
 * Compares by JSON text, so equal numbers match across different objects, provided their keys come
 * in the same order.
 */
function sameCalibration(sim: SimulatedPlatform, name: CalibrationPresetName): boolean {
  return JSON.stringify(sim.tag.calibration) === JSON.stringify(CALIBRATION_PRESETS[name].calibration);
}

export function CalibrationSection({ sim }: { sim: SimulatedPlatform }) {
  const styles = usePanelStyles();
  // The first match wins, so at most one chip is selected; undefined means that no preset fits.
  const current = PRESETS.find((name) => sameCalibration(sim, name));
  return (
    <Section title="Calibration">
      <ChipGroup label="Calibration">
        {PRESETS.map((name) => (
          <Chip
            key={name}
            id={`calibration-${name}`}
            label={name}
            selected={name === current}
            onPress={() => sim.tag.setCalibration(name)}
          />
        ))}
      </ChipGroup>
      <Text style={styles.note}>{current === undefined ? 'custom calibration' : ''}</Text>
    </Section>
  );
}

type FrameDelay = SimulatedPlatform['plugin']['frameDelay'];
const DELAYS: readonly { delay: FrameDelay; label: string; id: string }[] = [
  { delay: 0, label: 'instant', id: 'instant' },
  { delay: 'airtime', label: 'air time', id: 'airtime' },
  { delay: 100, label: '100 ms', id: '100' },
];

export function TimingSection({ sim }: { sim: SimulatedPlatform }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <Section title="Frame timing">
      <ChipGroup label="Frame timing">
        {DELAYS.map(({ delay, label, id }) => (
          <Chip
            key={id}
            id={`delay-${id}`}
            label={label}
            selected={sim.plugin.frameDelay === delay}
            onPress={() => {
              // Has to come before redraw, as the render reads frameDelay back to mark the chip.
              sim.plugin.frameDelay = delay;
              redraw();
            }}
          />
        ))}
      </ChipGroup>
    </Section>
  );
}
