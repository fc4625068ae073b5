import { tr } from "@/language/translations";
import { type FRefreshController, type IndicatorMode, IndicatorResult } from "./refresh_controller";

/** Items per page the rule below assumes; the pages using it ask for the same. */
export const refreshPageSize = 20;

export interface NetworkResultOptions {
  page?: number;
  /** How many items the page returned; none when the reply had no payload. */
  currentIndex?: number | null;
  total?: number | null;
  isSuccess?: boolean;
}

const headerTexts: Record<IndicatorMode, string> = {
  inactive: "Pull to refresh",
  drag: "Pull to refresh",
  armed: "Release ready",
  processing: "Refreshing...",
  processed: "Succeeded",
  failed: "Failed",
  noMore: "No more",
};

const footerTexts: Record<IndicatorMode, string> = {
  inactive: "Pull to load",
  drag: "Pull to load",
  armed: "Release ready",
  processing: "Loading...",
  processed: "Succeeded",
  failed: "Failed",
  noMore: "No more",
};

export class CustomRefresh {
  static headerText(mode: IndicatorMode): string {
    return tr(headerTexts[mode]);
  }

  static footerText(mode: IndicatorMode): string {
    return tr(footerTexts[mode]);
  }

  /** Whether a page's result means there is nothing more to load. */
  static isNoMore(
    page: number,
    currentIndex: number | null | undefined,
    total: number | null | undefined,
  ): boolean {
    if (currentIndex === undefined || currentIndex === null) return false;
    if (currentIndex < refreshPageSize) return true;
    return !(page * refreshPageSize < (total ?? 0));
  }

  /** Ends the refresh (page 1) or the load (later pages) with the outcome of the page request. */
  static networkResult(controller: FRefreshController, options: NetworkResultOptions = {}): void {
    const { page = 1, currentIndex, total, isSuccess = true } = options;
    const noMore = CustomRefresh.isNoMore(page, currentIndex, total);
    if (page === 1) {
      controller.finishRefresh(isSuccess ? IndicatorResult.success : IndicatorResult.fail);
      controller.resetFooter();
      if (noMore) controller.finishLoad(IndicatorResult.noMore);
      return;
    }
    if (!isSuccess) controller.finishLoad(IndicatorResult.fail);
    else if (noMore) controller.finishLoad(IndicatorResult.noMore);
    else controller.finishLoad(IndicatorResult.success);
  }
}
