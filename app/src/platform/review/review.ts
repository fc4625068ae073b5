export interface Review {
  /** Whether an in-app review request can be made here. */
  isAvailable(): Promise<boolean>;
  /** Ask for an in-app review; the platform decides whether to show anything. */
  requestReview(): Promise<void>;
  /**
   * Open the app's store listing. Native stores use the listing id; the web opens
   * the store page address in a new tab.
   */
  openStoreListing(listingId: string, storePageUrl: string): Promise<void>;
}
