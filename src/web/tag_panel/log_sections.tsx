/*
 * Shows the simulator's state in three sections: the console log, the frames exchanged with the
 * tag, and the tag's memory. Both logs go through one helper that cuts them to their newest lines
 * and numbers them for the scrolling view. Everything is read from the simulator during render and
 * no copy is kept here, so each section is as current as its last render.
 */
import { Text, View } from 'react-native';

import { PAGE_COUNT, type BoundedLog, type SimulatedPlatform } from '../../simulator';
import { Button, LogView, Section } from './controls';
import { toHex } from '../../models/hex';
import { frameText, spaced } from './format';
import { usePanelStyles } from './styles';

/** Lines shown of each log; the simulator keeps more. */
const SHOWN_LINES = 300;

/** The newest lines of a log and the number of the first of them among all ever logged. */
function lastLines<T>(log: BoundedLog<T>, text: (entry: T) => string): { lines: string[]; first: number } {
  // The cut comes before the formatting, so only the lines shown are turned into text.
  const lines = log.toArray().slice(-SHOWN_LINES).map(text);
  // With 1000 entries logged and 300 shown, first is 700; after one more it is 701, so a line that
  // stays keeps its key and is not drawn again. A log shorter than the limit that has dropped
  // nothing gives 0.
  return { lines, first: log.total - lines.length };
}

export function ConsoleSection({ sim }: { sim: SimulatedPlatform }) {
  const styles = usePanelStyles();
  return (
    <Section title="Console log">
      <LogView id="console-log" label="Console log" {...lastLines(sim.console.lines, (line) => line)} />
      <View style={styles.row}>
        <Button id="clear-console" label="clear" onPress={() => sim.console.clear()} />
      </View>
    </Section>
  );
}

export function FrameSection({ sim }: { sim: SimulatedPlatform }) {
  const styles = usePanelStyles();
  return (
    <Section title="Frames (contact.frame  frame → answer)">
      <LogView id="frame-log" label="Frames and answers" {...lastLines(sim.tag.frameLog, frameText)} />
      <View style={styles.row}>
        <Button id="clear-frames" label="clear" onPress={() => sim.tag.clearLog()} />
      </View>
    </Section>
  );
}

export function MemorySection({ sim }: { sim: SimulatedPlatform }) {
  const styles = usePanelStyles();
  const pages = [];
  for (let page = 0; page < PAGE_COUNT; page++) {
    const bytes = spaced(toHex(sim.tag.readPage(page)));
    // Both ends count, which makes six pages. In the style list below a later entry wins, so a
    // locked page in this area takes the NDEF style wherever both set the same property.
    const ndef = page >= 3 && page <= 8;
    pages.push(
      <Text
        key={page}
        testID={`page-${toHex([page])}`}
        style={[styles.mono, styles.page, sim.tag.isLocked(page) && styles.readOnly, ndef && styles.ndef]}
      >
        {`${toHex([page])}: ${bytes}`}
      </Text>,
    );
  }
  return (
    <Section title="Memory (pages 3 to 8: NDEF area; grey: read-only)">
      <View style={styles.memory}>{pages}</View>
      <View style={styles.row}>
        <Button id="restore-memory" label="factory memory" onPress={() => sim.tag.restoreFactoryMemory()} />
      </View>
    </Section>
  );
}
