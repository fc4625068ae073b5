/*
 * Keeps integer preferences in a map that tests can inspect; `setInt` truncates, so 2.7 becomes 2.
 */
import type { Preferences } from "./preferences";

export class FakePreferences implements Preferences {
  readonly data = new Map<string, number>();

  async open() {}
  getInt(key: string) {
    return this.data.get(key) ?? null;
  }
  async setInt(key: string, value: number) {
    this.data.set(key, Math.trunc(value));
  }
}
