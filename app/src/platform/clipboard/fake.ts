import type { Clipboard, ClipboardContent } from "./clipboard";

export class FakeClipboard implements Clipboard {
  text = "";
  /** The HTML form of the last copy that had one; empty after a plain copy. */
  html = "";
  failure: Error | null = null;

  async writeText(text: string) {
    if (this.failure) throw this.failure;
    this.text = text;
    this.html = "";
  }

  async write(content: ClipboardContent) {
    if (this.failure) throw this.failure;
    this.text = content.plain;
    this.html = content.html;
  }
}
