// Stand-ins for Capacitor plugins in tests: listeners attach asynchronously, as they do on a phone.
import type { PluginListenerHandle } from "@capacitor/core";

export class FakePluginEvents {
  private listeners = new Map<string, Set<(data: unknown) => void>>();

  addListener(event: string, listener: (data: unknown) => void): Promise<PluginListenerHandle> {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return Promise.resolve({
      remove: async () => {
        this.listeners.get(event)?.delete(listener);
      },
    });
  }

  emit(event: string, data?: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(data);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** A preferences store over a map; `failWrites` makes set and remove reject. */
export class FakePreferencesStore {
  readonly data = new Map<string, string>();
  failWrites: Error | null = null;

  async keys() {
    return { keys: [...this.data.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }) {
    if (this.failWrites) throw this.failWrites;
    this.data.delete(key);
  }
}
