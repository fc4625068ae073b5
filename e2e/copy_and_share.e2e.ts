// Copying and sharing an answer as an older user does it, at the largest text size: what lands on
// the clipboard reads as the answer does (plain text for a text message, the rendered answer where
// rich text is taken), Share sends the plain text, and the "Copied" message never swallows the next
// tap: Copy, type the next question, Send at once, and it is sent.
import type { Page } from "@playwright/test";
import { ask, chatOnStub, chatPage, input, rowsOfType, waitForAnswers } from "./chat_support";
import { expect, test } from "./fixtures";
import { shot } from "./launch_support";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

const WATER =
  "**Water** keeps you well.\n\n" +
  "| Day | Litres |\n| --- | --- |\n| Monday | 2 |\n| Tuesday | 2.5 |\n\n" +
  "At $v = 10 \\times 2$ glasses a week you drink *enough*.";
const WATER_PLAIN =
  "Water keeps you well.\n\nDay, Litres\nMonday, 2\nTuesday, 2.5\n\nAt v = 10 × 2 glasses a week you drink enough.";

/** What the clipboard holds, in each of its forms. */
function clipboardForms(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const forms: Record<string, string> = {};
    for (const item of await navigator.clipboard.read()) {
      for (const type of item.types) forms[type] = await (await item.getType(type)).text();
    }
    return forms;
  });
}

/** Holds the page's clock where it is now (a moment on, should the page's time pass the moment first). */
async function holdClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50);
      return;
    } catch (error) {
      if (!String(error).includes("to the past")) throw error;
    }
  }
}

/** Stands in for the phone's share sheet: what the app hands it is kept. */
async function shareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: unknown) => void shared.push(data),
    });
  });
}

test("Copy puts the answer as it reads and as it is drawn on the clipboard; Share sends it as it reads", async ({
  page,
  makeServer,
}) => {
  await shareSheet(page);
  await chatOnStub(page, makeServer, ["text=water&rate=1500"], {
    settings: { fontSize: "extraLarge" },
    texts: { water: WATER },
  });
  await ask(page, "How much water should I drink?");
  const answer = rowsOfType(page, 2);
  await expect(answer.getByRole("button", { name: "Copy" })).toBeVisible({ timeout: 30_000 });
  await waitForAnswers(page);
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await answer.getByRole("button", { name: "Copy" }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe("");

  const forms = await clipboardForms(page);
  expect(forms["text/plain"]).toBe(WATER_PLAIN);
  // the rendered answer: bold, a table, the formula as its text; no Markdown or TeX source
  expect(forms["text/html"]).toContain("<strong>Water</strong>");
  expect(forms["text/html"]).toMatch(/<table>[\s\S]*<td>Tuesday<\/td>[\s\S]*<\/table>/);
  expect(forms["text/html"]).toContain("10 × 2");
  expect(forms["text/html"]).not.toMatch(/\*\*|\$|\\times|\| ---/);

  await answer.getByRole("button", { name: "Share" }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: { text?: string }[] }).__shared.length))
    .toBe(1);
  const shared = await page.evaluate(
    () => (window as unknown as { __shared: { text: string }[] }).__shared[0],
  );
  expect(shared.text).toBe(
    `Question: How much water should I drink?\n\nAnswer (by Model A):\n${WATER_PLAIN}\n\n---\nShared from Olvessa AI\n`,
  );
  await answer.getByRole("button", { name: "Copy" }).scrollIntoViewIfNeeded();
  await shot(page, "copy-and-share-copied");
});

test("Copy, type the next question and tap Send at once: it is sent while the message still shows", async ({
  page,
  makeServer,
}) => {
  // the page's clock runs as usual until it is held, so the message stays up for as long as the test needs
  await page.clock.install();
  await chatOnStub(page, makeServer, ["text=walk"], {
    settings: { fontSize: "extraLarge", isDarkMode: true },
  });
  await ask(page, "How should I start walking?");
  const answer = rowsOfType(page, 2);
  await expect(answer.getByRole("button", { name: "Copy" })).toBeVisible({ timeout: 30_000 });
  await waitForAnswers(page);

  await holdClock(page);
  await answer.getByRole("button", { name: "Copy" }).click();
  const copied = page.getByText("Copied to clipboard");
  await expect(copied).toBeVisible();
  await input(page).fill("And how often?");
  // 100 ms on the page's clock: the field's text reaches the send button, the message stays
  await page.clock.runFor(100);
  const send = chatPage(page).getByRole("button", { name: "Send" });
  await expect(send).toBeEnabled();
  await shot(page, "copy-then-send-toast");
  const box = await send.boundingBox();
  if (!box) throw new Error("no send button");
  const saved = page.waitForRequest("**/v1/ai/save_msg", { timeout: 5000 });
  // a tap where the user's finger lands: on whatever is on top there
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.clock.runFor(100);
  await saved;
  await expect(copied).toBeVisible();
  await page.clock.resume();
  await waitForAnswers(page);
  await expect(rowsOfType(page, 1)).toHaveText(["How should I start walking?", "And how often?"]);
});
