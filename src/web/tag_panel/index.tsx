/*
 * Lays out the whole tag panel as two columns in a scroll view, controls in the first and logs and
 * memory in the second. All sections receive the same sim object and read its current state while
 * rendering.
 */
import { ScrollView, View } from 'react-native';

import type { SimulatedPlatform } from '../../simulator';
import { useSimulationVersion } from '../use_simulation';
import { CalibrationSection, TimingSection } from './calibration_section';
import { FaultSection } from './fault_section';
import { CourseSection } from './course_section';
import { ConsoleSection, FrameSection, MemorySection } from './log_sections';
import { PhoneSection } from './phone_section';
import { ResistorSection } from './resistor_section';
import { usePanelStyles } from './styles';
import { TagSection } from './tag_section';

/** The person's side of the simulation: the phone, the tag, its resistors, calibration, faults, and what went over the air. */
export function TagPanel({ sim }: { sim: SimulatedPlatform }) {
  const styles = usePanelStyles();
  // The sections shown here read the mutable sim without subscribing to it, so this hook's redraw
  // is what keeps them current. Wrapping one of them in memo would freeze it, because the sim prop
  // stays the same object.
  useSimulationVersion(sim);
  return (
    <ScrollView
      style={styles.panel}
      contentContainerStyle={styles.panelContent}
      testID="tag-panel"
      role="complementary"
      aria-label="Tag panel"
    >
      <View style={styles.column}>
        <TagSection sim={sim} />
        <ResistorSection sim={sim} />
        <CourseSection sim={sim} />
        <PhoneSection sim={sim} />
        <CalibrationSection sim={sim} />
        <TimingSection sim={sim} />
        <FaultSection sim={sim} />
      </View>
      <View style={styles.column}>
        <ConsoleSection sim={sim} />
        <FrameSection sim={sim} />
        <MemorySection sim={sim} />
      </View>
    </ScrollView>
  );
}

export default TagPanel;
