/**
 * Deployment settings fixed at build time (Vite env). Unset values fall back to
 * working defaults: the store page is the app's own web address. Analytics options
 * are read by the analytics adapter (VITE_FIREBASE_*).
 */

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string): string {
  const v = env[key];
  return typeof v === "string" ? v.trim() : "";
}

export const Deployment = {
  /** The app's page in the app store: shared by "Share App", opened by "Update". */
  storePageUrl(): string {
    const configured = text(import.meta.env, "VITE_STORE_PAGE_URL");
    if (configured) return configured;
    return typeof location === "undefined" ? "" : `${location.origin}/`;
  },
  /** The app's identifier in the app store, for the native store-listing request. */
  storeListingId(): string {
    return text(import.meta.env, "VITE_STORE_LISTING_ID");
  },
};
