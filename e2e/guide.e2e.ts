// The launch screen and the onboarding guide: its five pages in both themes at the smallest and the
// largest text size, the indicator, "Skip", and a guide that is never shown again once it is skipped.
import { expect, test } from "./fixtures";
import {
  expectLaunchEntranceDone,
  holdProbe,
  recordSignIns,
  route,
  shot,
  storeSettings,
  undrawnIcons,
} from "./launch_support";

/**
 * The order is that of the pages: the first test goes from one to the next by index, and the
 * indicator test opens the third with index 2. Each title is looked up twice, as the page's
 * heading and as the name of its indicator bar, so both have to change together.
 */
const titles = [
  "Welcome to Olvessa AI",
  "Start a Conversation Easily",
  "Speech-to-Text and Playback",
  "View Your Conversation History",
  "Customize Font and Theme",
];

for (const dark of [false, true]) {
  for (const fontSize of ["small", "extraLarge"] as const) {
    const theme = dark ? "dark" : "light";
    test(`the launch screen and the five guide pages at the ${fontSize} text size in the ${theme} theme`, async ({
      page,
    }) => {
      // the probe waits until the launch screen has been looked at
      const releaseProbe = await holdProbe(page);
      // Has to run before the page is opened, because the launch screen is already photographed in
      // this theme and text size.
      await storeSettings(page, { isDarkMode: dark, fontSize });
      await page.goto("/");
      await expect(page.getByText("Easy to Use • Clear & Simple")).toBeVisible();
      // A screenshot taken before the fonts have loaded could show fallback letters, so the shot
      // waits for them.
      await page.evaluate(() => document.fonts.ready);
      await expectLaunchEntranceDone(page);
      await shot(page, `launch-${fontSize}-${theme}`);
      releaseProbe();

      for (let i = 0; i < titles.length; i++) {
        await expect(page.getByRole("heading", { name: titles[i] })).toBeVisible();
        // The role tells the bar from the heading of the same name. The bar of the current page
        // carries the mark "step".
        await expect(page.getByRole("button", { name: titles[i] })).toHaveAttribute("aria-current", "step");
        await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
        expect(await undrawnIcons(page)).toEqual([]);
        await shot(page, `guide-${i + 1}-${fontSize}-${theme}`);
        // The last page has no "Next", so five titles make four clicks.
        if (i < titles.length - 1) await page.getByRole("button", { name: "Next" }).click();
      }
      await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
      await expect(page.getByRole("button", { name: "Next" })).toHaveCount(0);
    });
  }
}

test("an indicator bar opens its page directly; every control is at least 48 px square", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: titles[2] }).click();
  await expect(page.getByRole("heading", { name: titles[2] })).toBeVisible();
  // all() takes the buttons present at that moment without waiting, so the heading has to be
  // visible first.
  for (const button of await route(page, "/guide").getByRole("button").all()) {
    const box = await button.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
  }
});

test("Skip on the first page signs in, and the guide never shows again", async ({ page }) => {
  // Starts recording before the app is opened, so that the sign-in after "Skip" cannot be missed.
  const signIns = recordSignIns(page);
  await page.goto("/");
  await page.getByRole("button", { name: "Skip" }).click();
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  // This check does not retry. It relies on the wait for the home button above it.
  expect(signIns).toHaveLength(1);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("user_settings") ?? "{}"));
  expect(stored.hasSeenGuide).toBe(true);

  // signed out (the record removed): the next start signs in again without the guide
  await page.evaluate(() => localStorage.removeItem("_userEntityKey"));
  await page.reload();
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Skip" })).toHaveCount(0);
  expect(signIns).toHaveLength(2);
  // Removing the user record must not change what is recorded for a sign-in: the second entry
  // equals the first.
  expect(signIns[1]).toBe(signIns[0]);
});
