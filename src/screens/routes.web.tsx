import { Suspense, lazy, type ComponentType } from 'react';
import { View } from 'react-native';

import { loadDeferred } from '../deferred_loader';
import { afterFirstPaint } from '../ui/after_paint';
import { ChunkBoundary } from '../ui/chunk_boundary';
import { themedStyles } from '../ui/use_theme';

type ScreenModule = { default: ComponentType };

/**
 * A screen in a chunk of its own. Once `preload` has fetched it, the route renders it in its first commit (the
 * lazy component is handed an already settled thenable), so a job's navigation shows the screen at once; only
 * a route opened before that waits for its chunk behind a plain canvas.
 */
function route(load: () => Promise<ComponentType>): { Route: ComponentType; preload: () => Promise<void> } {
  let loaded: ComponentType | undefined;
  let pending: Promise<void> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (screen) => void (loaded = screen),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const Screen = lazy((): Promise<ScreenModule> => {
    const ready = loaded;
    if (ready === undefined) return preload().then(() => ({ default: loaded as ComponentType }));
    // React takes a thenable that settles inside `then` as resolved in the same render.
    const settled: PromiseLike<ScreenModule> = { then: (resolve) => resolve?.({ default: ready }) as never };
    return settled as Promise<ScreenModule>;
  });
  function Route() {
    const styles = useStyles();
    return (
      <ChunkBoundary>
        <Suspense fallback={<View style={styles.loading} />}>
          <Screen />
        </Suspense>
      </ChunkBoundary>
    );
  }
  return { Route, preload };
}

const tap = route(() => loadDeferred().then((m) => m.TapScreen));
const result = route(() => loadDeferred().then((m) => m.ResultScreen));
const success = route(() => loadDeferred().then((m) => m.SuccessScreen));
const live = route(() => loadDeferred().then((m) => m.LiveScreen));

/** The screens behind the settings screen: in the chunk fetched after the first paint, so that the first screen does not wait for them. */
export const TapScreen = tap.Route;
export const ResultScreen = result.Route;
export const SuccessScreen = success.Route;
export const LiveScreen = live.Route;

let preloaded = false;

/** Fetches the route chunks once the frame being drawn is on screen. */
export function preloadRoutes(): void {
  if (preloaded) return;
  preloaded = true;
  afterFirstPaint(() => {
    for (const { preload } of [tap, result, success, live]) void preload().catch(() => undefined);
  });
}

const useStyles = themedStyles((c) => ({ loading: { flex: 1, backgroundColor: c.canvas } }));
