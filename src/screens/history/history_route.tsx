import { Suspense, lazy } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { loadDeferred } from '../../deferred_loader';
import { ChunkBoundary } from '../../ui/chunk_boundary';
import { themedStyles, useColors } from '../../ui/use_theme';

/**
 * The screen and its chart come with the code fetched after the first paint, not at start-up; the SQLite
 * engine loads when the history is first opened.
 */
const LazyHistoryScreen = lazy(() => loadDeferred().then((module) => ({ default: module.HistoryScreen })));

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
