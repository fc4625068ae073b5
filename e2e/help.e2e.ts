// The help center from the settings screen: two tabs, four how-to cards, six answers opening one at
// a time; its texts keep their sizes at the largest text setting.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { artifacts, expect, frame, openSettings, settingsRoute, test } from "./settings_support";

/**
 * A locator is looked up afresh at each use, so this one still works after the reload in the text
 * size test.
 */
const help = (page: Page) => page.locator('[data-route="/help"]');

/** From the settings screen to the help center. */
async function helpFromSettings(page: Page) {
  await settingsRoute(page)
    .getByRole("button", { name: /Help Center/ })
    .click();
  // Waiting for the heading here lets callers use the help screen straight away.
  await expect(help(page).getByRole("heading", { level: 1 })).toHaveText("Help Center");
}

async function openHelp(page: Page, serverUrl: string, settings = {}) {
  await openSettings(page, serverUrl, settings);
  await helpFromSettings(page);
}

test("How to Use shows four cards; FAQ answers open one at a time and close on a tab change", async ({
  page,
  serverUrl,
}) => {
  await openHelp(page, serverUrl);
  const screen = help(page);
  await expect(screen.getByRole("tab", { name: "How to Use" })).toHaveAttribute("aria-selected", "true");
  // An array checks number and order as well as the words, so a fifth card or two swapped ones
  // would fail.
  await expect(screen.getByRole("heading", { level: 2 })).toHaveText([
    "How to Start a Conversation",
    "How to Use Voice Features",
    "How to View Conversation History",
    "How to Adjust Font Size",
  ]);
  await expect(screen.getByText('Tap on "Font Size"')).toBeVisible();

  await screen.getByRole("tab", { name: "FAQ" }).click();
  // Matches by state, not by name, so the count is six only while every answer is closed. With one
  // open it would find five.
  const questions = screen.getByRole("button", { expanded: false });
  await expect(questions).toHaveCount(6);
  // These two are found by name because they must keep matching the same question while its state
  // changes from closed to open and back.
  const first = screen.getByRole("button", { name: /How do I change the font size/ });
  const last = screen.getByRole("button", { name: /How do I turn on dark mode/ });

  await first.click();
  await expect(first).toHaveAttribute("aria-expanded", "true");
  await expect(screen.getByText(/Go to Settings > Font Size/)).toBeVisible();
  await last.click();
  await expect(first).toHaveAttribute("aria-expanded", "false");
  await expect(last).toHaveAttribute("aria-expanded", "true");
  await last.click();
  await expect(screen.getByRole("button", { expanded: true })).toHaveCount(0);

  // Opens an answer, leaves the tab and comes back: the open answer must not be remembered.
  await first.click();
  await screen.getByRole("tab", { name: "How to Use" }).click();
  await screen.getByRole("tab", { name: "FAQ" }).click();
  await expect(screen.getByRole("button", { expanded: true })).toHaveCount(0);
  // the selected tab, tapped again, still closes the open answer
  await first.click();
  await screen.getByRole("tab", { name: "FAQ" }).click();
  await expect(first).toHaveAttribute("aria-expanded", "false");

  await screen.getByRole("button", { name: "Back" }).click();
  await expect(settingsRoute(page)).toBeVisible();
});

test("the help texts and the back chevron grow with the text setting", async ({ page, serverUrl }) => {
  // Reads what the browser really draws: the computed font size, a string such as "24px", and the
  // width of the chevron's box. The question is looked up on the FAQ tab, so that tab is opened
  // before each call.
  const measure = async () => ({
    question: await help(page)
      .getByText("How do I change the font size?")
      .evaluate((el) => getComputedStyle(el).fontSize),
    back: await help(page)
      .getByRole("button", { name: "Back" })
      .locator("svg")
      .evaluate((el) => el.getBoundingClientRect().width),
  });
  await openHelp(page, serverUrl, { fontSize: 0 });
  await help(page).getByRole("tab", { name: "FAQ" }).click();
  const small = await measure();
  // Changes one field and keeps the rest of the stored settings. The value 3 is the one the frame
  // later reports as "extraLarge".
  await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem("user_settings") ?? "{}");
    localStorage.setItem("user_settings", JSON.stringify({ ...s, fontSize: 3 }));
  });
  // The new value is written behind the app's back, so a reload is needed for it to be read. The
  // way through Settings to the help center then has to be walked again.
  await page.reload();
  await page.getByRole("button", { name: "Settings" }).click();
  await helpFromSettings(page);
  await help(page).getByRole("tab", { name: "FAQ" }).click();
  await expect(frame(page)).toHaveAttribute("data-font-size", "extraLarge");
  const large = await measure();
  // parseFloat drops the "px". A question of 24px must become 32px, a ratio of 1.333, and two
  // digits allow a difference of less than 0.005.
  expect(Number.parseFloat(large.question) / Number.parseFloat(small.question)).toBeCloseTo(32 / 24, 2);
  // Compares pixels instead of a ratio, with no decimals, so less than half a pixel of difference
  // is accepted. A chevron 24 px wide must come out about 32 px wide.
  expect(large.back).toBeCloseTo((small.back * 32) / 24, 0);
});

for (const theme of ["light", "dark"] as const) {
  test(`help center screenshots at the largest text size, ${theme}`, async ({ page, serverUrl }) => {
    await openHelp(page, serverUrl, { fontSize: 3, isDarkMode: theme === "dark" });
    await page.screenshot({ path: join(artifacts, `help-how-to-${theme}.png`) });
    await help(page).getByRole("tab", { name: "FAQ" }).click();
    // An answer is opened first so that the picture shows its text as well as the closed
    // questions.
    await help(page)
      .getByRole("button", { name: /Where can I find my past conversations/ })
      .click();
    await page.screenshot({ path: join(artifacts, `help-faq-${theme}.png`) });
  });
}
