import type { Preferences } from "./preferences";

export class FakePreferences implements Preferences {
  readonly data = new Map<string, number>();
  opened = false;
  openFailure: Error | null = null;

  async open() {
    if (this.openFailure) throw this.openFailure;
    this.opened = true;
  }
  getInt(key: string) {
    return this.data.get(key) ?? null;
  }
  async setInt(key: string, value: number) {
    this.data.set(key, Math.trunc(value));
  }
}
