/** The web's loader of the code fetched after the first paint, with that code and the first paint stood in for. */
type Loader = typeof import('./deferred_loader.web');

/**
 * Jest moves `jest.mock` calls above the rest of the module and lets their factories use only
 * outer variables whose names begin with `mock`.
 */
const mockParts = { engine: { name: 'engine' }, toasts: { name: 'toasts' } };
let mockFetches = 0;
let mockFailNext = false;
const mockPaint: (() => void)[] = [];

jest.mock('./deferred_chunk', () => ({
  fetchDeferredChunk: async () => {
    // Counted before the failure, so a failed fetch counts too.
    mockFetches += 1;
    if (mockFailNext) {
      mockFailNext = false;
      throw new Error('Loading chunk deferred failed');
    }
    return mockParts;
  },
}));
// Tasks are collected, not run, so a test decides when the first paint happens.
jest.mock('./ui/after_paint', () => ({ afterFirstPaint: (task: () => void) => mockPaint.push(task) }));

let loader: Loader;
beforeEach(() => {
  // The loader keeps its state in module variables, so each test needs a fresh copy, required
  // after the reset.
  jest.resetModules();
  mockFetches = 0;
  mockFailNext = false;
  mockPaint.length = 0;
  loader = jest.requireActual('./deferred_loader.web');
});

/**
 * `splice(0)` empties the queue before the tasks run, so none runs twice.
 */
const paint = () => mockPaint.splice(0).forEach((task) => task());

test('a wait for a part fetches nothing before the first paint; once the code is there a part is at hand at once', async () => {
  const early = loader.loadPart('engine', 'after paint');
  await Promise.resolve();
  expect(mockFetches).toBe(0);
  expect(loader.loadedPart('engine')).toBeUndefined();

  paint();
  await expect(early).resolves.toBe(mockParts.engine);
  expect(loader.loadedPart('toasts')).toBe(mockParts.toasts);
  let later: unknown;
  void loader.loadPart('toasts', 'after paint').then((part) => (later = part));
  // One microtask is enough because a loaded part comes in an already resolved promise.
  await Promise.resolve();
  expect(later).toBe(mockParts.toasts);
  expect(mockFetches).toBe(1);
});

test('a part wanted now is fetched before the first paint, and every wait for it resolves with it', async () => {
  const waiting = loader.loadPart('toasts', 'after paint');
  await expect(loader.loadPart('engine')).resolves.toBe(mockParts.engine);
  await expect(waiting).resolves.toBe(mockParts.toasts);
  // The paint task is queued but never run: the immediate fetch answered the earlier wait.
  expect(mockPaint).toHaveLength(1);
  expect(mockFetches).toBe(1);
});

test('a failed fetch is tried again by the next request, and the waits before it are answered then', async () => {
  mockFailNext = true;
  const waiting = loader.loadPart('engine', 'after paint');
  // The failure clears the pending fetch but keeps the earlier wait in line for the next one.
  await expect(loader.loadPart('engine')).rejects.toThrow('Loading chunk deferred failed');
  expect(loader.loadedPart('engine')).toBeUndefined();

  await expect(loader.loadPart('engine')).resolves.toBe(mockParts.engine);
  await expect(waiting).resolves.toBe(mockParts.engine);
  expect(mockFetches).toBe(2);
});
