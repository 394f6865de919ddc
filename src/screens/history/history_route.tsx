import { Suspense, lazy } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ChunkBoundary } from '../../ui/chunk_boundary';
import { colors } from '../../ui/theme';

/** The screen with its chart and SQL libraries loads when the route is first opened, not at start-up. */
const LazyHistoryScreen = lazy(() =>
  import('./history_screen').then((module) => ({ default: module.HistoryScreen })),
);

/** Route "/historyScreen". */
export function HistoryRoute() {
  return (
    <ChunkBoundary>
      <Suspense
        fallback={
          <View style={styles.loading}>
            <ActivityIndicator color={colors.accent} accessibilityLabel="Loading history" />
          </View>
        }
      >
        <LazyHistoryScreen />
      </Suspense>
    </ChunkBoundary>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.canvas },
});
