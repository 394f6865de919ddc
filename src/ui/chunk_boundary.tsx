import { Component, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { themedStyles } from './use_theme';

export const CHUNK_FAILED_TEXT = 'This screen could not be loaded. Reload the page and try again.';

/**
 * Catches a screen whose code could not be fetched (a lazily loaded chunk on the web), so the rest of the app
 * keeps running and the person is told what to do.
 */
export class ChunkBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <ChunkFailed />;
  }
}

function ChunkFailed() {
  const styles = useStyles();
  return (
    <View style={styles.screen}>
      <Text style={styles.text} accessibilityRole="alert">
        {CHUNK_FAILED_TEXT}
      </Text>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: c.canvas,
  },
  text: { fontSize: 16, textAlign: 'center', color: c.text },
}));
