import { Suspense, lazy, type ComponentType } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { loadPart, loadedPart } from '../deferred_loader';
import { afterFirstPaint } from '../ui/after_paint';
import { ChunkBoundary } from '../ui/chunk_boundary';
import { themedStyles, useColors } from '../ui/use_theme';

type ScreenName =
  'TapScreen' | 'ResultScreen' | 'SuccessScreen' | 'LiveScreen' | 'HistoryScreen' | 'SiteScreen';
type ScreenModule = { default: ComponentType };

/**
 * A screen that comes with the code fetched after the first paint. Once that code is there the route
 * renders the screen in its first commit (the lazy component is handed an already settled thenable), so a
 * job's navigation shows the screen at once; only a route opened before that waits for it behind `Loading`.
 */
function route(name: ScreenName, Loading: ComponentType): ComponentType {
  const Screen = lazy((): Promise<ScreenModule> => {
    const ready = loadedPart(name);
    if (ready === undefined) return loadPart(name).then((screen) => ({ default: screen }));
    // React takes a thenable that settles inside `then` as resolved in the same render.
    const settled: PromiseLike<ScreenModule> = { then: (resolve) => resolve?.({ default: ready }) as never };
    return settled as Promise<ScreenModule>;
  });
  return function Route() {
    return (
      <ChunkBoundary>
        <Suspense fallback={<Loading />}>
          <Screen />
        </Suspense>
      </ChunkBoundary>
    );
  };
}

function Canvas() {
  const styles = useStyles();
  return <View style={styles.canvas} />;
}

/** The history's wait: the SQLite engine loads when the history is first opened, after the screen's code. */
function HistoryLoading() {
  const c = useColors();
  const styles = useStyles();
  return (
    <View style={styles.historyLoading}>
      <ActivityIndicator color={c.accent} accessibilityLabel="Loading history" />
    </View>
  );
}

/** The screens behind the settings screen: in the code fetched after the first paint, so that the first screen does not wait for them. */
export const TapScreen = route('TapScreen', Canvas);
export const ResultScreen = route('ResultScreen', Canvas);
export const SuccessScreen = route('SuccessScreen', Canvas);
export const LiveScreen = route('LiveScreen', Canvas);
/** Route "/historyScreen". */
export const HistoryScreen = route('HistoryScreen', HistoryLoading);
/** Route "/siteScreen". */
export const SiteScreen = route('SiteScreen', Canvas);

let preloaded = false;

/**
 * Fetches the screens' code once the frame being drawn is on screen, and readies the screens a job opens by
 * itself; the history's screen is readied when it is first opened.
 */
export function preloadRoutes(): void {
  if (preloaded) return;
  preloaded = true;
  afterFirstPaint(() => {
    for (const name of ['TapScreen', 'ResultScreen', 'SuccessScreen', 'LiveScreen'] as const)
      void loadPart(name).catch(() => undefined);
  });
}

const useStyles = themedStyles((c) => ({
  canvas: { flex: 1, backgroundColor: c.canvas },
  historyLoading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.canvas },
}));
