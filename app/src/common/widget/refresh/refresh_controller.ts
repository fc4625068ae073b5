import { Rx } from "@/core/rx";

/**
 * Where a header or footer stands. `drag`: pulled, not yet far enough; `armed`: released now it would
 * run; `processing`: waiting for the page to report; `processed`/`failed`: the result text, shown for
 * a moment; `noMore`: the end of the list (kept until the footer is reset).
 */
export type IndicatorMode = "inactive" | "drag" | "armed" | "processing" | "processed" | "failed" | "noMore";

export enum IndicatorResult {
  success = "success",
  fail = "fail",
  noMore = "noMore",
}

export const RefreshConfig = {
  /** Pull distance (px) that starts a refresh, and the header's height while it runs. */
  headerTriggerOffset: 70,
  /** Pull-up distance (px) past the end that starts a load. */
  footerTriggerOffset: 50,
  /** The footer starts by itself when the end of the list is this close (px). */
  infiniteOffset: 70,
  /** How long "Succeeded" / "Failed" stay up. */
  resultDurationMs: 500,
} as const;

export interface RefreshHandlers {
  onRefresh: () => unknown;
  /** Absent (or returning false from `canLoad`): the list has no footer and never loads more. */
  onLoad?: () => unknown;
  canLoad?: () => boolean;
}

const busy = (mode: IndicatorMode) => mode === "processing";
/** Idle or being pulled: not running, and not showing a result. */
const pullable = (mode: IndicatorMode) => mode === "inactive" || mode === "drag" || mode === "armed";
/** Where a pull of `distance` px stands against the distance that starts the action. */
const pullMode = (distance: number, trigger: number): IndicatorMode =>
  distance >= trigger ? "armed" : distance > 0 ? "drag" : "inactive";

/**
 * Drives the pull-to-refresh view. The end of a refresh and of a load are always left to the page:
 * after calling back, the header or footer waits until `finishRefresh` / `finishLoad` report.
 */
export class FRefreshController {
  readonly controlFinishRefresh = true;
  readonly controlFinishLoad = true;
  readonly header = new Rx<IndicatorMode>("inactive");
  readonly footer = new Rx<IndicatorMode>("inactive");

  private handlers: RefreshHandlers | null = null;
  private refreshAsked = false;
  private headerTimer: ReturnType<typeof setTimeout> | null = null;
  private footerTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The view hands over its callbacks; a refresh asked for before that starts now. */
  attach(handlers: RefreshHandlers): () => void {
    this.handlers = handlers;
    if (this.refreshAsked) {
      this.refreshAsked = false;
      this._startRefresh();
    }
    return () => {
      if (this.handlers === handlers) this.handlers = null;
    };
  }

  /** Refreshes as if the user had pulled the list down. */
  callRefresh(): void {
    if (this.disposed || busy(this.header.value) || busy(this.footer.value)) return;
    if (!this.handlers) {
      this.refreshAsked = true;
      return;
    }
    this._startRefresh();
  }

  /** The header is pulled `distance` px. Ignored while something runs. */
  dragHeader(distance: number): void {
    if (!this._headerFree()) return;
    this.header.value = pullMode(distance, RefreshConfig.headerTriggerOffset);
  }

  /** The finger or mouse let go of the header. Returns true when a refresh started. */
  releaseHeader(): boolean {
    const mode = this.header.value;
    if (mode === "armed") return this._startRefresh();
    if (mode === "drag") this.header.value = "inactive";
    return false;
  }

  /** The list is pulled up `distance` px past its end. */
  dragFooter(distance: number): void {
    if (!this._footerFree()) return;
    this.footer.value = pullMode(distance, RefreshConfig.footerTriggerOffset);
  }

  releaseFooter(): boolean {
    const mode = this.footer.value;
    if (mode === "armed") return this._startLoad();
    if (mode === "drag") this.footer.value = "inactive";
    return false;
  }

  /** The end of the list came near: start loading unless the footer is busy, done or absent. */
  startLoad(): boolean {
    if (this.footer.value !== "inactive") return false;
    return this._startLoad();
  }

  /** Whether a pull on the header would be followed now. */
  get canPullHeader(): boolean {
    return this._headerFree();
  }

  get canPullFooter(): boolean {
    return this._footerFree();
  }

  get canLoad(): boolean {
    const h = this.handlers;
    return !!h?.onLoad && (h.canLoad?.() ?? true);
  }

  finishRefresh(result: IndicatorResult = IndicatorResult.success): void {
    if (this.header.value !== "processing") return;
    this.header.value =
      result === IndicatorResult.success
        ? "processed"
        : result === IndicatorResult.fail
          ? "failed"
          : "noMore";
    this._clearHeaderTimer();
    this.headerTimer = setTimeout(() => {
      this.headerTimer = null;
      this.header.value = "inactive";
    }, RefreshConfig.resultDurationMs);
  }

  finishLoad(result: IndicatorResult = IndicatorResult.success): void {
    if (result === IndicatorResult.noMore) {
      this._clearFooterTimer();
      this.footer.value = "noMore";
      return;
    }
    if (this.footer.value !== "processing") return;
    this.footer.value = result === IndicatorResult.success ? "processed" : "failed";
    this._clearFooterTimer();
    this.footerTimer = setTimeout(() => {
      this.footerTimer = null;
      this.footer.value = "inactive";
    }, RefreshConfig.resultDurationMs);
  }

  /** Back to ready-to-load (after a refresh, or when "No more" no longer holds). */
  resetFooter(): void {
    this._clearFooterTimer();
    this.footer.value = "inactive";
  }

  dispose(): void {
    this.disposed = true;
    this.refreshAsked = false;
    this.handlers = null;
    this._clearHeaderTimer();
    this._clearFooterTimer();
  }

  private _headerFree(): boolean {
    return !this.disposed && pullable(this.header.value) && !busy(this.footer.value);
  }

  private _footerFree(): boolean {
    return !this.disposed && this.canLoad && pullable(this.footer.value) && !busy(this.header.value);
  }

  private _startRefresh(): boolean {
    const handlers = this.handlers;
    if (this.disposed || !handlers || busy(this.footer.value)) return false;
    this._clearHeaderTimer();
    this.header.value = "processing";
    handlers.onRefresh();
    return true;
  }

  private _startLoad(): boolean {
    const handlers = this.handlers;
    if (this.disposed || !handlers?.onLoad || !this.canLoad || busy(this.header.value)) return false;
    this._clearFooterTimer();
    this.footer.value = "processing";
    handlers.onLoad();
    return true;
  }

  private _clearHeaderTimer(): void {
    if (this.headerTimer !== null) clearTimeout(this.headerTimer);
    this.headerTimer = null;
  }

  private _clearFooterTimer(): void {
    if (this.footerTimer !== null) clearTimeout(this.footerTimer);
    this.footerTimer = null;
  }
}
