// Several models at the largest text size on a small phone: an answer that waits its turn behind
// one that pauses says whose it is and that it waits, then types when its turn comes; finished
// answers fold to their first whole line and as much of the next as fits, cut after a word.
import type { Locator } from "@playwright/test";
import { plainText } from "../app/src/common/widget/markdown/answer_forms";
import { STUB_TEXTS } from "../server/src/upstream_stub";
import { ask, chatOnStub, chatPage, rowsOfType, waitForAnswers } from "./chat_support";
import { expect, test } from "./fixtures";
import { shot } from "./launch_support";

test.use({ viewport: { width: 360, height: 780 } });

const TEXTS = {
  litres:
    "| Day | Litres |\n| --- | --- |\n| Monday | 2 |\n| Tuesday | 2.5 |\n\nDrink a glass with every meal and one more before bed.",
  heading:
    "## First things first\n\nKeep a bottle of water by your chair, and take a sip each time you sit down.",
};

/** The folded text of an answer's bubble. */
const foldedText = (row: Locator) => row.locator("p").first();

test("an answer waiting its turn names its model and says it waits; when its turn comes it types", async ({
  page,
  makeServer,
}) => {
  await chatOnStub(page, makeServer, ["text=breakfast&pause=6000@40&rate=1500", "text=walk", "text=tea"], {
    settings: { fontSize: "extraLarge" },
  });
  await ask(page, "How can I stay well?");
  const answers = rowsOfType(page, 2);
  await expect(answers.first()).toContainText(STUB_TEXTS.breakfast.slice(0, 30));
  // the first pauses; the other two have come whole and wait behind it
  for (const [i, name] of [
    [1, "Model B"],
    [2, "Model C"],
  ] as const) {
    await expect(answers.nth(i)).toContainText(name);
    await expect(answers.nth(i)).toContainText("Waiting its turn…");
  }
  await expect(answers.first()).not.toContainText("Waiting its turn…");
  await shot(page, "waiting-turn");

  // its turn: the label gives way to the text, typed as ever
  await expect(answers.nth(1)).toContainText("A daily walk", { timeout: 30_000 });
  await expect(answers.nth(1)).not.toContainText("Waiting its turn…");
  await waitForAnswers(page, 45_000);
  await expect(chatPage(page).getByText("Waiting its turn…")).toHaveCount(0);
});

for (const dark of [false, true]) {
  test(`folded answers show their first whole line and more, cut after a word (${dark ? "dark" : "light"})`, async ({
    page,
    makeServer,
  }) => {
    await chatOnStub(page, makeServer, ["text=breakfast", "text=litres", "text=heading"], {
      settings: { fontSize: "extraLarge", isDarkMode: dark },
      texts: TEXTS,
    });
    await ask(page, "How much should I drink?");
    await waitForAnswers(page, 45_000);
    const answers = rowsOfType(page, 2);
    await expect(answers.getByRole("button", { name: "Expand" })).toHaveCount(3);
    const sources = [STUB_TEXTS.breakfast, TEXTS.litres, TEXTS.heading];
    for (const [i, source] of sources.entries()) {
      const row = answers.nth(i);
      await row.scrollIntoViewIfNeeded();
      const folded = foldedText(row);
      const shown = await folded.innerText();
      expect(shown.endsWith("...")).toBe(true);
      const plain = plainText(source).replace(/\s+/g, " ");
      const kept = shown.slice(0, -3);
      // the answer's own words, from its start, ending after a whole word
      expect(plain.startsWith(kept)).toBe(true);
      expect(plain[kept.length]).toBe(" ");
      // drawn on two lines: the first in full, the second up to the fold
      const lines = await folded.evaluate((p) => {
        const range = document.createRange();
        range.selectNodeContents(p);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(2);
    }
    await answers.first().scrollIntoViewIfNeeded();
    await shot(page, `folded-${dark ? "dark" : "light"}`);
  });
}
