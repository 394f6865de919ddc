export type Listener = () => void;

/** Observable base: a list of observers, each called once per notification, synchronously. */
export class ChangeNotifier {
  private readonly _listeners: Listener[] = [];

  addListener(fn: Listener): void {
    this._listeners.push(fn);
  }

  /** Removes one registration of `fn`. */
  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  notifyListeners(): void {
    // A copy, so that a listener that subscribes or unsubscribes does not disturb this round.
    for (const fn of [...this._listeners]) fn();
  }
}
