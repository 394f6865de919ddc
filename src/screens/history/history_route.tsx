import { Suspense, lazy } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { ChunkBoundary } from '../../ui/chunk_boundary';
import { themedStyles, useColors } from '../../ui/use_theme';

/** The screen with its chart and SQL libraries loads when the route is first opened, not at start-up. */
const LazyHistoryScreen = lazy(() =>
  import('./history_screen').then((module) => ({ default: module.HistoryScreen })),
);

/** Route "/historyScreen". */
export function HistoryRoute() {
  const c = useColors();
  const styles = useStyles();
  return (
    <ChunkBoundary>
      <Suspense
        fallback={
          <View style={styles.loading}>
            <ActivityIndicator color={c.accent} accessibilityLabel="Loading history" />
          </View>
        }
      >
        <LazyHistoryScreen />
      </Suspense>
    </ChunkBoundary>
  );
}

const useStyles = themedStyles((c) => ({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.canvas },
}));
