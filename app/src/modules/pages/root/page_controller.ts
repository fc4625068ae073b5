import { Rx } from "../../../core/rx";

/** Which page of the root's page container is shown. */
export class PageController {
  readonly page: Rx<number>;
  private _disposed = false;

  constructor(initialPage = 0) {
    this.page = new Rx(initialPage);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  jumpToPage(index: number): void {
    if (!this._disposed) this.page.value = index;
  }

  dispose(): void {
    this._disposed = true;
  }
}
