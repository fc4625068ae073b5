// Shared by the settings, help and web page journeys: the reference server serving the built app,
// and a way in past the guide with chosen stored settings.
import { expect, type Page } from "@playwright/test";

export { test } from "./fixtures";
export { ARTIFACTS as artifacts, frame } from "./launch_support";

export interface StoredSettings {
  fontSize: number;
  autoPlayVoice: boolean;
  speechRate: number;
  isDarkMode: boolean;
  confirmBeforeSend: boolean;
  hasSeenGuide: boolean;
}

const defaults: StoredSettings = {
  fontSize: 2,
  autoPlayVoice: false,
  speechRate: 1,
  isDarkMode: false,
  confirmBeforeSend: false,
  hasSeenGuide: true,
};

export const settingsRoute = (page: Page) => page.locator('[data-route="/setting"]');

/** Opens the app past the guide with these stored settings, then Settings from the home screen. */
export async function openSettings(page: Page, serverUrl: string, settings: Partial<StoredSettings> = {}) {
  await page.addInitScript(
    (stored) => {
      if (!localStorage.getItem("user_settings"))
        localStorage.setItem("user_settings", JSON.stringify(stored));
    },
    { ...defaults, ...settings },
  );
  await page.goto(`${serverUrl}/`);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(settingsRoute(page)).toBeVisible();
  // the screen's code arrives on first use: its cards, not just its frame, must be in place
  await expect(settingsRoute(page).getByRole("button", { name: /Font Size/ })).toBeVisible();
}

export function stored(page: Page): Promise<StoredSettings> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("user_settings") ?? "{}"));
}

export { expect };
