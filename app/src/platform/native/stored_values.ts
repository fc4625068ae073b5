import type { PreferencesPlugin } from "@capacitor/preferences";

export type PreferencesStore = Pick<PreferencesPlugin, "get" | "set" | "remove" | "keys">;

/**
 * The native preferences store read once into memory, so reads stay synchronous like the browser's
 * localStorage. Each user of it keeps its keys under its own prefix.
 */
export class StoredValues {
  private readonly values = new Map<string, string>();
  private loading: Promise<void> | null = null;

  constructor(
    private readonly store: PreferencesStore,
    private readonly prefix: string,
  ) {}

  open(): Promise<void> {
    this.loading ??= this.load();
    this.loading.catch(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const { keys } = await this.store.keys();
    const mine = keys.filter((k) => k.startsWith(this.prefix));
    const read = await Promise.all(mine.map((key) => this.store.get({ key })));
    mine.forEach((key, i) => {
      const value = read[i].value;
      if (value !== null) this.values.set(key.slice(this.prefix.length), value);
    });
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Visible to reads at once; if the store refuses the write, the old value comes back. */
  async set(key: string, value: string): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, value);
    try {
      await this.store.set({ key: this.prefix + key, value });
    } catch (error) {
      if (this.values.get(key) === value) this.restore(key, before);
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    const before = this.values.get(key);
    this.values.delete(key);
    try {
      await this.store.remove({ key: this.prefix + key });
    } catch (error) {
      if (!this.values.has(key)) this.restore(key, before);
      throw error;
    }
  }

  private restore(key: string, before: string | undefined): void {
    if (before === undefined) this.values.delete(key);
    else this.values.set(key, before);
  }
}
