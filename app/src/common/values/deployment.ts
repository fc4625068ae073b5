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

/** 1 MB: a phone photo at the compressor's size stays well below it, and a proxy's body limit well above. */
export const DEFAULT_PHOTO_MAX_BYTES = 1024 * 1024;

const BYTE_UNITS: Record<string, number> = { "": 1, kb: 1024, mb: 1024 * 1024 };

/** "1048576", "800KB", "1.5MB": a number of bytes; undefined for anything else. */
export function parseByteSize(raw: string): number | undefined {
  const match = /^(\d+(?:\.\d+)?)\s*(kb|mb)?$/i.exec(raw.trim());
  if (!match) return undefined;
  const bytes = Math.floor(Number(match[1]) * BYTE_UNITS[(match[2] ?? "").toLowerCase()]);
  return bytes > 0 ? bytes : undefined;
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
  /** The size a feedback photo is compressed to fit (VITE_PHOTO_MAX_BYTES); a setting that reads as no size is ignored. */
  photoMaxBytes(): number {
    return parseByteSize(text(import.meta.env, "VITE_PHOTO_MAX_BYTES")) ?? DEFAULT_PHOTO_MAX_BYTES;
  },
};
