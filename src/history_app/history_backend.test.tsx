/*
 * Checks the browser backend's side storage and tab name without a browser. PageStorage imitates
 * the page's storage over a Map, and withStorage puts such objects on globalThis while a test body
 * runs, because the backend reads localStorage and sessionStorage as globals. The backend has to
 * be made inside that body, since it chooses between localStorage and memory once, when it is
 * made.
 */
import { PENDING_MEASUREMENTS_PREFIX } from '../history/keeper';
import { historyBackend } from './history_backend.web';

/** A page's localStorage or sessionStorage. */
class PageStorage {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    // Gives null past the last key, as the browser's own Storage does; the backend finds its keys
    // by counting from 0 up to length.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

const globals = globalThis as Record<string, unknown>;

/**
 * The test body must be synchronous, as the globals are put back as soon as it returns or throws.
 * A global that was absent before stays behind as undefined.
 */
function withStorage(storage: { localStorage: unknown; sessionStorage: unknown }, test: () => void): void {
  const had = { localStorage: globals.localStorage, sessionStorage: globals.sessionStorage };
  Object.assign(globals, storage);
  try {
    test();
  } finally {
    Object.assign(globals, had);
  }
}

describe('in a browser, what is kept beside the database', () => {
  test('lives in the page’s localStorage, found by its prefix among the page’s other keys', () => {
    const local = new PageStorage();
    local.setItem('theme', 'dark');
    local.setItem(`${PENDING_MEASUREMENTS_PREFIX}.tab1`, '[1]');
    withStorage({ localStorage: local, sessionStorage: new PageStorage() }, () => {
      const { side } = historyBackend();
      side.set(`${PENDING_MEASUREMENTS_PREFIX}.tab2`, '[2]');
      expect(side.keys(`${PENDING_MEASUREMENTS_PREFIX}.`).sort()).toEqual([
        `${PENDING_MEASUREMENTS_PREFIX}.tab1`,
        `${PENDING_MEASUREMENTS_PREFIX}.tab2`,
      ]);
      expect(local.getItem(`${PENDING_MEASUREMENTS_PREFIX}.tab2`)).toBe('[2]');
      side.remove(`${PENDING_MEASUREMENTS_PREFIX}.tab1`);
      expect(side.get(`${PENDING_MEASUREMENTS_PREFIX}.tab1`)).toBeNull();
      expect(local.map.has('theme')).toBe(true);
    });
  });

  test('stays in memory where the browser refuses site storage, and the tab keeps its name across a reload', () => {
    // getItem is enough: the backend probes with it, and once it throws, neither storage is
    // touched by a write.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError: The operation is insecure.');
      },
    };
    withStorage({ localStorage: refusing, sessionStorage: refusing }, () => {
      const { side } = historyBackend();
      side.set(`${PENDING_MEASUREMENTS_PREFIX}.tab1`, '[1]');
      expect(side.get(`${PENDING_MEASUREMENTS_PREFIX}.tab1`)).toBe('[1]');
    });
    const session = new PageStorage();
    withStorage({ localStorage: new PageStorage(), sessionStorage: session }, () => {
      const first = historyBackend().owner;
      // The name is a random fraction in base 36 without its leading "0.", cut to 8 characters. A
      // short fraction gives fewer: 0.5 is "0.i", which leaves "i".
      expect(first).toMatch(/^[a-z0-9]{1,8}$/);
      expect(historyBackend().owner).toBe(first);
      // An emptied sessionStorage is what a new tab starts with, so a new name is drawn.
      session.map.clear();
      expect(historyBackend().owner).not.toBe(first);
    });
  });
});
