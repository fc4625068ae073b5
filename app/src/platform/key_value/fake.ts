import type { KeyValue } from "./key_value";

/** In memory; `failWrites` makes every write reject, `opened` tells whether `open` ran. */
export class FakeKeyValue implements KeyValue {
  readonly data = new Map<string, string>();
  opened = false;
  failWrites: Error | null = null;

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, v);
  }

  async open() {
    this.opened = true;
  }
  getString(key: string) {
    return this.data.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, value);
  }
  async remove(key: string) {
    if (this.failWrites) throw this.failWrites;
    this.data.delete(key);
  }
}
