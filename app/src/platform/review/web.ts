/*
 * Opens only http or https store pages, in a new tab, and reports in-app review as unavailable.
 */
import type { Review } from "./review";

// Browsers have no in-app review.
export const webReview = {
  isAvailable: async () => false,
  async requestReview() {},
  async openStoreListing(_listingId, storePageUrl) {
    if (!/^https?:\/\//.test(storePageUrl)) return;
    const tab = window.open(storePageUrl, "_blank");
    // `window.open` gives null when the tab was blocked; otherwise the new page loses its
    // reference to this window.
    if (tab) tab.opener = null;
  },
} satisfies Review;
