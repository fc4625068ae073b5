// Shared by the launch, guide, home and version journeys: stored settings, the app frame, screenshots.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, type Request } from "@playwright/test";

export const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), "artifacts");
mkdirSync(ARTIFACTS, { recursive: true });

export const FONT_SIZES = ["small", "standard", "large", "extraLarge"] as const;
export type FontSizeName = (typeof FONT_SIZES)[number];

export interface StoredSettings {
  fontSize?: FontSizeName;
  isDarkMode?: boolean;
  hasSeenGuide?: boolean;
  autoPlayVoice?: boolean;
  speechRate?: number;
}

/** Writes "user_settings" before the app starts, on every load of this page. */
export async function storeSettings(page: Page, settings: StoredSettings): Promise<void> {
  const json = JSON.stringify({
    fontSize: FONT_SIZES.indexOf(settings.fontSize ?? "large"),
    autoPlayVoice: settings.autoPlayVoice ?? false,
    speechRate: settings.speechRate ?? 1,
    isDarkMode: settings.isDarkMode ?? false,
    confirmBeforeSend: false,
    hasSeenGuide: settings.hasSeenGuide ?? false,
  });
  await page.addInitScript((text) => {
    if (!sessionStorage.getItem("settings-seeded")) {
      localStorage.setItem("user_settings", text);
      sessionStorage.setItem("settings-seeded", "1");
    }
  }, json);
}

/** Opens the home screen (of the server at `url`, else the test's own) as a user who has seen the guide. */
export async function openHome(page: Page, settings: StoredSettings = {}, url = ""): Promise<void> {
  await storeSettings(page, { hasSeenGuide: true, ...settings });
  await page.goto(`${url}/`);
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
}

/** Holds the launch probe until the returned function is called, so the launch screen stays up. */
export async function holdProbe(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/probe", async (r) => {
    await held;
    await r.continue();
  });
  return release;
}

export const frame = (page: Page) => page.locator("[data-theme]");
export const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The launch screen's entrance has played out: the brand and the tagline end fully shown, in place. */
export async function expectLaunchEntranceDone(page: Page): Promise<void> {
  for (const block of [
    page.getByRole("heading", { name: "Olvessa AI" }).locator(".."),
    page.getByText("Your Friendly AI Assistant").locator(".."),
  ]) {
    await expect(block).toHaveCSS("opacity", "1");
    // an ended transform animation leaves the identity matrix rather than "none"
    await expect(block).toHaveCSS("transform", /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  }
}

/**
 * Icons on the page drawn with no picture: an icon whose picture was not loaded with its screen is an
 * empty box of its size. (An icon holds its picture as inline SVG, or as a mask in "--icon".)
 */
export function undrawnIcons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('span[aria-hidden="true"]')]
      .filter((s) => s.style.width && s.style.height)
      .filter((s) => !s.querySelector("svg") && !s.style.getPropertyValue("--icon"))
      .map((s) => s.parentElement?.outerHTML.slice(0, 120) ?? "?"),
  );
}

/** Device numbers of every sign-in the page sends. */
export function recordSignIns(page: Page): string[] {
  const devices: string[] = [];
  page.on("request", (req: Request) => {
    if (req.url().endsWith("/v1/user-login/login") && req.method() === "POST") {
      devices.push((req.postDataJSON() as { deviceNo: string }).deviceNo);
    }
  });
  return devices;
}

/** The stored sign-in record's user id, or null. */
export function storedUserId(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem("_userEntityKey");
    return text ? ((JSON.parse(text) as { user?: { id?: number } }).user?.id ?? null) : null;
  });
}
