/**
 * Fetches the web's chunk of the code wanted after the first paint; only `./deferred_loader.web` calls it.
 * A module of its own so that tests can stand in for the chunk (Jest runs no `import()`).
 */
export function fetchDeferredChunk(): Promise<typeof import('./deferred')> {
  return import('./deferred');
}
