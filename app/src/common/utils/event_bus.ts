type Callback = (value: null) => void;

/** A small broadcast bus keyed by any value (the app uses texts). */
export class EventFactory {
  private static shared: EventFactory | null = null;
  private readonly listeners = new Map<unknown, Callback[]>();

  static get eventBus(): EventFactory {
    EventFactory.shared ??= new EventFactory();
    return EventFactory.shared;
  }

  /** Registers `cb` under `key`; returns the remover. */
  on(key: unknown, cb: Callback): () => void {
    const list = this.listeners.get(key) ?? [];
    list.push(cb);
    this.listeners.set(key, list);
    return () => this.off(key, cb);
  }

  off(key: unknown, cb: Callback): void {
    const list = this.listeners.get(key);
    if (!list) return;
    const i = list.indexOf(cb);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(key);
  }

  /** Calls every callback under `key` with null, newest first. */
  radio(key: unknown): void {
    const list = this.listeners.get(key);
    if (!list) return;
    for (const cb of [...list].reverse()) cb(null);
  }

  /** Tests only. */
  static reset(): void {
    EventFactory.shared = null;
  }
}
