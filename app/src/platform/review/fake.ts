/*
 * Stands in for the review service in tests, counting requests and recording opened listings;
 * setting `available` to an Error makes `isAvailable` reject.
 */
import type { Review } from "./review";

export class FakeReview implements Review {
  available: boolean | Error = true;
  requests = 0;
  readonly listingsOpened: { listingId: string; storePageUrl: string }[] = [];

  isAvailable() {
    return this.available instanceof Error ? Promise.reject(this.available) : Promise.resolve(this.available);
  }
  async requestReview() {
    this.requests += 1;
  }
  async openStoreListing(listingId: string, storePageUrl: string) {
    this.listingsOpened.push({ listingId, storePageUrl });
  }
}
