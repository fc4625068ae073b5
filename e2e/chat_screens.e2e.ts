// How a several-model conversation and the model sheet look to the user at the smallest and largest
// text size, in both themes: folded answers, a table, typeset math and the summary, all inside the
// phone's width.
import type { Locator, Page } from "@playwright/test";
import { ask, chatPage, chooseModels, MODELS, openChat, rowsOfType, waitForAnswers } from "./chat_support";
import { expect, test } from "./fixtures";
import { type FontSizeName, shot } from "./launch_support";

/**
 * Serves both as the viewport's width and as the right-hand limit in the checks, so the two cannot
 * drift apart.
 */
const WIDTH = 390;

/** Nothing is wider than the screen: no sideways scrolling of the page or the list. */
async function fitsTheWidth(page: Page): Promise<void> {
  // Each number is the width of the content beyond what is visible: a 420 px wide page in a 390 px
  // window gives 30. A chat without a list counts as 0 for the list.
  const overflow = await chatPage(page).evaluate((el) => {
    const list = el.querySelector("ol")?.parentElement;
    return {
      page: document.scrollingElement!.scrollWidth - window.innerWidth,
      list: list ? list.scrollWidth - list.clientWidth : 0,
    };
  });
  // Comparing both numbers at once makes a failure show whether the page or the list is too wide.
  expect(overflow).toEqual({ page: 0, list: 0 });
}

/** The row's bubble lies within the screen. */
async function withinScreen(row: Locator): Promise<void> {
  // A row that is not visible has no box, so reading its position below throws and the test fails.
  const box = (await row.locator("> div").boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(WIDTH);
}

/**
 * The two extremes: the largest text is the likeliest to overflow.
 */
const sizes: FontSizeName[] = ["small", "extraLarge"];

for (const isDarkMode of [false, true]) {
  for (const fontSize of sizes) {
    const name = `${isDarkMode ? "dark" : "light"}-${fontSize}`;

    test(`three models with a table, math and the summary (${name})`, async ({ page }) => {
      await page.setViewportSize({ width: WIDTH, height: 844 });
      await openChat(page, { fontSize, isDarkMode });
      await chooseModels(page, [...MODELS]);
      await ask(page, "What is the area of a circle?");
      await waitForAnswers(page, 40_000);
      const list = chatPage(page).locator("ol").first();
      await list.evaluate((el) => {
        el.parentElement!.scrollTop = 0;
      });
      // the answers fold; the summary, finished while summarising, stays open
      await expect(chatPage(page).getByRole("button", { name: "Expand" })).toHaveCount(3);
      await expect(rowsOfType(page, 3).getByRole("button", { name: "Collapse" })).toBeVisible();
      await shot(page, `chat3-${name}-folded`);

      const answers = rowsOfType(page, 2);
      // Goes through the answer rows, not the Expand buttons: each click turns one Expand into
      // Collapse, so an index into the remaining buttons would skip some.
      for (let i = 0; i < 3; i++) await answers.nth(i).getByRole("button", { name: "Expand" }).click();
      // Three opened answers and the summary that was already open make four.
      await expect(chatPage(page).getByRole("button", { name: "Collapse" })).toHaveCount(4);
      // Checked once everything is expanded, because a folded answer does not show its whole
      // content and could hide something too wide.
      await fitsTheWidth(page);
      for (let i = 0; i < 3; i++) await withinScreen(answers.nth(i));

      const table = chatPage(page).locator("table").first();
      await table.scrollIntoViewIfNeeded();
      await expect(table).toBeVisible();
      await shot(page, `chat3-${name}-table`);

      const formula = chatPage(page).locator(".katex-display").first();
      await formula.scrollIntoViewIfNeeded();
      await expect(formula).toBeVisible();
      // typeset, not the TeX source
      await expect(formula.locator(".katex-html")).toBeVisible();
      await shot(page, `chat3-${name}-math`);

      const summary = rowsOfType(page, 3);
      // The browser limits the scroll position to its maximum, so setting it to the full height
      // lands at the very end, where the summary is.
      await list.evaluate((el) => {
        el.parentElement!.scrollTop = el.parentElement!.scrollHeight;
      });
      await expect(summary.getByRole("button", { name: "Copy" })).toBeVisible();
      const box = (await summary.locator("> div").boundingBox())!;
      // With a 390 px screen the bubble's centre must be within 3 px of 195.
      expect(Math.abs(box.x + box.width / 2 - WIDTH / 2)).toBeLessThan(3);
      await withinScreen(summary);
      await shot(page, `chat3-${name}-summary`);
    });

    test(`the model sheet (${name})`, async ({ page }) => {
      await page.setViewportSize({ width: WIDTH, height: 844 });
      await openChat(page, { fontSize, isDarkMode });
      await chatPage(page).getByRole("button", { name: "Select AI Models" }).click();
      const sheet = page.getByRole("dialog", { name: "Select AI Models" });
      await expect(sheet).toBeVisible();
      for (const model of MODELS) {
        const row = sheet.getByRole("button", { name: new RegExp(`^${model}`) });
        await expect(row).toBeVisible();
        const box = (await row.boundingBox())!;
        // Model names in the largest text must not push the row past the right edge, and each row
        // keeps at least 48 px of height to tap.
        expect(box.x + box.width).toBeLessThanOrEqual(WIDTH);
        expect(box.height).toBeGreaterThanOrEqual(48);
      }
      await shot(page, `chat-sheet-${name}`);
    });
  }
}
