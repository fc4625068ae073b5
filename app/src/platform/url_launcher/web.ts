/*
 * Opens addresses in a new tab, cutting its link back here.
 */
import type { UrlLauncher } from "./url_launcher";

export const webUrlLauncher = {
  async openExternal(url) {
    const tab = window.open(url, "_blank");
    if (!tab) return false;
    tab.opener = null;
    return true;
  },
} satisfies UrlLauncher;
