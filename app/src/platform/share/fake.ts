/*
 * Records shared addresses and can be made to fail: turning `available` off or setting `failure`
 * makes both share calls reject; shared text is not recorded.
 */
import type { Share } from "./share";

export class FakeShare implements Share {
  available = true;
  failure: Error | null = null;
  readonly shared: string[] = [];

  isAvailable() {
    return this.available;
  }
  async shareUri(uri: string) {
    if (!this.available) throw new Error("no share sheet");
    if (this.failure) throw this.failure;
    this.shared.push(uri);
  }
  async shareText() {
    if (!this.available) throw new Error("no share sheet");
    if (this.failure) throw this.failure;
  }
}
