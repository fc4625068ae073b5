/*
 * Remembers the last text written, or rejects with `failure` while one is set.
 */
import type { Clipboard } from "./clipboard";

export class FakeClipboard implements Clipboard {
  text = "";
  failure: Error | null = null;

  async writeText(text: string) {
    if (this.failure) throw this.failure;
    this.text = text;
  }
}
