// The benchmarks' browser: Debian's Chromium, or the one CHROMIUM_PATH names.
import { execSync } from "node:child_process";
import type { BrowserContext } from "@playwright/test";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" })
    .toString()
    .trim();
}

/** What a returning user has stored: large text, the light theme, no reading aloud, the guide seen. */
const RETURNING_USER = {
  fontSize: 2,
  autoPlayVoice: false,
  speechRate: 1,
  isDarkMode: false,
  hasSeenGuide: true,
};

/** Every page of the context opens as that returning user's. */
export async function asReturningUser(context: BrowserContext): Promise<void> {
  await context.addInitScript((settings) => {
    localStorage.setItem("user_settings", JSON.stringify(settings));
  }, RETURNING_USER);
}
