import { platform } from "@/platform";
import { OnceData } from "../singleton/once_data";
import { Deployment } from "../values/deployment";

/** In-app rating and the store listing. */
export class FReview {
  /** "Rate App": open the store listing; not waited for. */
  static goAppStoreReview(): void {
    platform()
      .review.openStoreListing(Deployment.storeListingId(), Deployment.storePageUrl())
      .catch(() => {});
  }

  static async isReview(): Promise<boolean> {
    try {
      return await platform().review.isAvailable();
    } catch {
      return false;
    }
  }

  static async appStoreReview(): Promise<void> {
    if (await FReview.isReview())
      platform()
        .review.requestReview()
        .catch(() => {});
  }

  /**
   * After a question is sent online: ask for a review at most once per 14 days.
   * The time is stored even where no review can be asked for.
   */
  static askAfterSending(): void {
    if (!OnceData.isReviewWidget()) return;
    void FReview.appStoreReview();
    void OnceData.saveReviewTime();
  }
}
