// An observable value: listeners hear every change, and every forced refresh.

export class Rx<T> {
  private _value: T;
  private _listeners = new Set<(v: T) => void>();
  private _version = 0;

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (next === this._value) return;
    this._value = next;
    this._notify();
  }

  /** Notifies listeners even though the value is unchanged. */
  refresh(): void {
    this._notify();
  }

  /** Bumped on every notification; lets views tell a refresh from no change. */
  get version(): number {
    return this._version;
  }

  listen(cb: (v: T) => void): () => void {
    this._listeners.add(cb);
    return () => {
      this._listeners.delete(cb);
    };
  }

  private _notify(): void {
    this._version++;
    for (const cb of [...this._listeners]) cb(this._value);
  }
}
