/*
 * Keeps text values in a map that a test can fill or inspect directly, with one switch that turns
 * writes into rejections.
 */
import type { KeyValue } from "./key_value";

/** In memory; `failWrites` makes every write reject. */
export class FakeKeyValue implements KeyValue {
  readonly data = new Map<string, string>();
  failWrites: Error | null = null;

  async open() {}
  getString(key: string) {
    return this.data.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    // Checked before the map is touched, so a rejected write leaves the old value in place.
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, value);
  }
  async remove(key: string) {
    if (this.failWrites) throw this.failWrites;
    this.data.delete(key);
  }
}
