import type { UrlLauncher } from "./url_launcher";

export class FakeUrlLauncher implements UrlLauncher {
  /** What the next openings answer: opened, not opened, or a failure. */
  result: boolean | Error = true;
  readonly opened: string[] = [];

  async openExternal(url: string) {
    if (this.result instanceof Error) throw this.result;
    this.opened.push(url);
    return this.result;
  }
}
