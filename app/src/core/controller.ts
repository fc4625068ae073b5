import { scheduleFrame } from "./frame";

type Listener = () => void;

/**
 * Base of every screen controller. Views subscribe to named refresh groups; `update(ids)` marks groups
 * dirty and the subscribers run once on the next frame, however many updates came in between.
 */
export abstract class Controller {
  #groups = new Map<string | null, Set<Listener>>();
  #dirty = new Set<string>();
  #dirtyAll = false;
  #cancelFrame: (() => void) | null = null;
  #initialized = false;
  #closed = false;

  onInit(): void {}
  onReady(): void {}
  onClose(): void {}

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Marks the given groups (all groups when none are given) for a refresh on the next frame. */
  update(ids?: string[]): void {
    if (this.#closed) return;
    if (ids === undefined) this.#dirtyAll = true;
    else for (const id of ids) this.#dirty.add(id);
    if (this.#cancelFrame === null) this.#cancelFrame = scheduleFrame(() => this.#flush());
  }

  /** Listens to one group, or to every update with `null`. Returns the unsubscribe function. */
  subscribe(id: string | null, cb: () => void): () => void {
    let set = this.#groups.get(id);
    if (!set) {
      set = new Set();
      this.#groups.set(id, set);
    }
    set.add(cb);
    return () => {
      this.#groups.get(id)?.delete(cb);
    };
  }

  #flush(): void {
    this.#cancelFrame = null;
    if (this.#closed) return;
    const all = this.#dirtyAll;
    const dirty = this.#dirty;
    this.#dirtyAll = false;
    this.#dirty = new Set();
    const toRun = new Set<Listener>();
    for (const [id, set] of this.#groups) {
      if (all || id === null || dirty.has(id)) for (const cb of set) toRun.add(cb);
    }
    for (const cb of toRun) cb();
  }

  /** Lifecycle entry points, called by the registry only. */
  static _start(c: Controller): void {
    if (c.#initialized) return;
    c.#initialized = true;
    c.onInit();
    scheduleFrame(() => {
      if (!c.#closed) c.onReady();
    });
  }

  static _close(c: Controller): void {
    if (c.#closed) return;
    c.#closed = true;
    c.#cancelFrame?.();
    c.#cancelFrame = null;
    c.onClose();
    c.#groups.clear();
  }
}
