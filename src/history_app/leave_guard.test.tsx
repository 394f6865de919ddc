/*
 * Runs the browser's leave guard without a browser. Two plain objects with hand-fired listeners
 * take the place of the window and the document, and are put on globalThis because the guard looks
 * both up there when it subscribes. The steps of the one test build on each other: they share the
 * service's `writing` flag and the count of `flush` calls.
 */
import type { SaveState } from './history_types';
import { guardLeaving } from './leave_guard.web';

describe('in a browser', () => {
  /** A page's window or document: its listeners by event name. */
  function target<T extends object>(more: T) {
    const listeners = new Map<string, Set<(event: unknown) => void>>();
    return Object.assign(more, {
      listeners,
      // `add` returns the set itself, so the set made for a name's first listener is stored with
      // that listener already in it.
      addEventListener: (name: string, fn: (event: unknown) => void) =>
        listeners.set(name, (listeners.get(name) ?? new Set()).add(fn)),
      removeEventListener: (name: string, fn: (event: unknown) => void) => listeners.get(name)?.delete(fn),
      fire: (name: string, event: unknown = {}) => listeners.get(name)?.forEach((fn) => fn(event)),
    });
  }

  test('leaving while a reading is written asks first, and only then; a hidden page writes what is kept aside', () => {
    const page = target({});
    const doc = target({ visibilityState: 'visible' });
    const globals = globalThis as Record<string, unknown>;
    const had = { window: globals.window, document: globals.document };
    Object.assign(globals, { window: page, document: doc });
    try {
      const flush = jest.fn(async (): Promise<SaveState> => ({ state: 'saved' }));
      const service = { writing: false, flush };
      const stop = guardLeaving(service);
      const leave = () => {
        const event = { preventDefault: jest.fn(), returnValue: undefined as unknown };
        page.fire('beforeunload', event);
        // `returnValue` starts undefined, so a value found here was set by the guard.
        return event.preventDefault.mock.calls.length > 0 && event.returnValue === '';
      };
      expect(leave()).toBe(false);
      service.writing = true;
      expect(leave()).toBe(true);

      // The document still says visible, so the event alone must not flush.
      doc.fire('visibilitychange');
      expect(flush).not.toHaveBeenCalled();
      doc.visibilityState = 'hidden';
      doc.fire('visibilitychange');
      expect(flush).toHaveBeenCalledTimes(1);

      // `writing` is still true here, so a silent `leave` shows that the listener is gone.
      stop();
      expect(leave()).toBe(false);
      doc.fire('visibilitychange');
      expect(flush).toHaveBeenCalledTimes(1);
    } finally {
      Object.assign(globals, had);
    }
  });
});
