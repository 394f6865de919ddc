/** A ring of the most recent entries: memory stays bounded however long the simulator runs. */
export class BoundedLog<T> {
  private _items: T[] = [];
  private _start = 0;
  private _total = 0;

  constructor(private readonly _capacity: number) {
    if (!Number.isInteger(_capacity) || _capacity < 1) throw new RangeError(`Bad capacity ${_capacity}`);
  }

  get capacity(): number {
    return this._capacity;
  }

  /** Entries held now (at most `capacity`). */
  get length(): number {
    return this._items.length;
  }

  /** Entries ever pushed since creation or the last `clear`, including those dropped. */
  get total(): number {
    return this._total;
  }

  push(item: T): void {
    this._total++;
    if (this._items.length < this._capacity) {
      this._items.push(item);
    } else {
      this._items[this._start] = item;
      this._start = (this._start + 1) % this._capacity;
    }
  }

  /** The held entries, oldest first, as a new array. */
  toArray(): T[] {
    return [...this._items.slice(this._start), ...this._items.slice(0, this._start)];
  }

  last(): T | undefined {
    if (this._items.length === 0) return undefined;
    const i = (this._start + this._items.length - 1) % this._items.length;
    return this._items[i];
  }

  clear(): void {
    this._items = [];
    this._start = 0;
    this._total = 0;
  }
}

/** Listener registry; `on` returns the matching unsubscribe. */
export class Emitter<E> {
  private readonly _listeners = new Set<(event: E) => void>();

  on(listener: (event: E) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(event: E): void {
    for (const fn of [...this._listeners]) fn(event);
  }
}
