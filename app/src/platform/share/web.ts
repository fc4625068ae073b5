/*
 * Passes addresses and texts to the browser's share sheet. Both calls check for `navigator.share`
 * first and reject without it; the browser's own rejection passes through.
 */
import type { Share } from "./share";

function available(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.share === "function";
}

export const webShare = {
  isAvailable: available,
  async shareUri(uri) {
    if (!available()) throw new Error("no share sheet");
    await navigator.share({ url: uri });
  },
  async shareText(text) {
    if (!available()) throw new Error("no share sheet");
    await navigator.share({ text });
  },
} satisfies Share;
