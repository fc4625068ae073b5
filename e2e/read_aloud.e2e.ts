// Hearing an answer read aloud at the largest text, in both themes: the engine is given words, not
// Markdown, while Copy and Share keep the raw text; the sentence being spoken is marked in its
// bubble and kept in view unless the user has just touched the list; the mark goes with the speech
// and comes back with a row that is mounted again. The browser's speech engine is a scripted fake
// that records what it is given and when, and says when a piece or a word is reached.
import type { Locator, Page } from "@playwright/test";
import {
  ask,
  chatPage,
  chooseModels,
  modelIds,
  openChat,
  reopenRoom,
  rowsOfType,
  signedInAsApp,
  waitForAnswers,
} from "./chat_support";
import { contrast, over, parse } from "./colour_support";
import { Api, expect, test } from "./fixtures";
import { shot } from "./launch_support";
import { scriptSpeech } from "./voice_support";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

interface Spoken {
  text: string;
  rate: number;
  at: number;
}
type SpeechScript = {
  spoken: Spoken[];
  finish(): void;
  finishPiece(): void;
  word(charIndex: number, charLength: number): void;
  current(): string | null;
  started(): boolean;
};
const speech = (page: Page) => ({
  spoken: () => page.evaluate(() => (window as unknown as { __speech: SpeechScript }).__speech.spoken),
  current: () => page.evaluate(() => (window as unknown as { __speech: SpeechScript }).__speech.current()),
  started: () => page.evaluate(() => (window as unknown as { __speech: SpeechScript }).__speech.started()),
  nextPiece: () =>
    page.evaluate(() => (window as unknown as { __speech: SpeechScript }).__speech.finishPiece()),
  word: (at: number, length: number) =>
    page.evaluate(([i, n]) => (window as unknown as { __speech: SpeechScript }).__speech.word(i, n), [
      at,
      length,
    ] as const),
  finish: () => page.evaluate(() => (window as unknown as { __speech: SpeechScript }).__speech.finish()),
});

/** After a touch on the list, the spoken part is not brought into view for this long. */
const keepInViewPauseMs = 6000;

const squash = (text: string) => text.replace(/\s+/g, " ").trim();
/** The text of an answer's marks, as one line. */
const marked = async (answer: Locator) => squash((await answer.locator("mark").allTextContents()).join(""));
const scroller = (page: Page) => chatPage(page).locator("ol:has(> li[data-message-type])").locator("..");

/** Lets the fake engine speak every piece, one after another; what it was given, in order. */
async function listenToTheEnd(page: Page, from: number): Promise<string[]> {
  const s = speech(page);
  await expect.poll(() => s.current()).not.toBeNull();
  while ((await s.current()) !== null) {
    await s.nextPiece();
    // the engine says the next piece has started before it is let finish
    await expect.poll(() => s.started()).toBe(true);
  }
  return (await s.spoken()).slice(from).map((p) => p.text);
}

// What is never said: Markdown's marks, TeX, table pipes, addresses, emoji.
const MARKUP = /\*\*|__|\||\$|\\|`|#|\[source|https?:/;
const EMOJI = /\p{Extended_Pictographic}/u;

for (const isDarkMode of [false, true]) {
  const theme = isDarkMode ? "dark" : "light";

  test(`read aloud says the words of each answer, not its Markdown; Copy and Share give the same reading as text (${theme})`, async ({
    page,
  }) => {
    await scriptSpeech(page);
    await page.addInitScript(() => {
      const shared: string[] = [];
      (window as unknown as { __shared: string[] }).__shared = shared;
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: { text?: string }) => void shared.push(data.text ?? ""),
      });
    });
    await openChat(page, { fontSize: "extraLarge", isDarkMode });
    await chooseModels(page, ["Willow", "Juniper", "Atlas"]);
    await ask(page, "What is the area of a circle?");
    await waitForAnswers(page);
    const answers = chatPage(page).locator('li[data-message-type="2"], li[data-message-type="3"]');
    await expect(answers).toHaveCount(4);

    const heard: Record<string, string[]> = {};
    for (let i = 0; i < 4; i++) {
      const answer = answers.nth(i);
      const from = (await speech(page).spoken()).length;
      await answer.getByRole("button", { name: "Play" }).click();
      await expect(answer.getByRole("button", { name: "Pause" })).toBeVisible();
      const pieces = await listenToTheEnd(page, from);
      await expect(answer.getByRole("button", { name: "Play" })).toBeVisible();
      const label =
        i === 3 ? "summary" : ((await answer.getByText(/^(Willow|Juniper|Atlas)$/).textContent()) ?? "");
      heard[label] = pieces;
      for (const piece of pieces) {
        expect(piece, `${label}: "${piece}"`).not.toMatch(MARKUP);
        expect(piece, `${label}: "${piece}"`).not.toMatch(EMOJI);
      }
    }
    // the formula in words, the table row by row, the heading as a sentence of its own
    expect(heard.Atlas).toEqual(
      expect.arrayContaining([
        "Overview.",
        "A equals pi r squared.",
        "Symbol, Meaning.",
        "Letters, values you put in.",
      ]),
    );
    expect(heard.Atlas.indexOf("Symbol, Meaning.")).toBeLessThan(
      heard.Atlas.indexOf("Letters, values you put in."),
    );
    expect(heard.Willow.join(" ")).toContain("Here r is the radius and pi is approximately 3.14.");
    // the cheerful greeting without its flower
    expect(heard.Juniper[0]).toMatch(/^(Great question!|Oh, I like this one!|Happy to help!)$/);
    expect(heard.summary[0]).toBe("Summary of 3 answers.");

    // Copy and Share hand on the same reading as text: the table row by row, the formula as its text
    const atlas = answers.nth(2);
    await atlas.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain("Symbol, Meaning");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain("A = πr²");
    expect(copied).not.toMatch(/\| Symbol|\$\$/);
    await atlas.getByRole("button", { name: "Share" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.join("\n")))
      .toContain("Symbol, Meaning");
  });

  test(`the sentence being read is marked in a high-contrast colour and kept in view (${theme})`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await scriptSpeech(page);
    // the pause after a touch is timed on the page's clock, set by the test
    await page.clock.install();
    await openChat(page, { fontSize: "extraLarge", isDarkMode });
    await chooseModels(page, ["Willow"]);
    await ask(page, "How do I keep tomatoes fresh?");
    await waitForAnswers(page);
    const answer = rowsOfType(page, 2).first();
    const s = speech(page);
    await answer.getByRole("button", { name: "Play" }).click();
    await expect(answer.locator("mark").first()).toBeVisible();

    // the mark holds the piece being spoken, and moves with it
    const steps: { piece: string; mark: string; at: number }[] = [];
    for (let i = 0; i < 4; i++) {
      const piece = squash((await s.current()) ?? "");
      await expect.poll(() => marked(answer)).toContain(piece);
      const spoken = await s.spoken();
      steps.push({ piece, mark: await marked(answer), at: spoken[spoken.length - 1].at });
      await s.nextPiece();
    }
    expect(new Set(steps.map((x) => x.mark)).size).toBe(4);
    // handed to the engine one after another, each marked while it was spoken
    for (let i = 1; i < steps.length; i++) expect(steps[i].at).toBeGreaterThan(steps[i - 1].at);
    // a word of the piece keeps the mark on its sentence
    const piece = (await s.current()) ?? "";
    const before = await marked(answer);
    const word = piece.lastIndexOf(" ") + 1;
    await s.word(word, piece.length - word);
    await expect.poll(() => marked(answer)).toBe(before);

    // in the theme's primary colour, its text in the colour on it
    const colours = await answer
      .locator("mark")
      .first()
      .evaluate((m) => {
        const bubble = m.closest('li[data-message-type="2"] > div') as Element;
        return {
          back: getComputedStyle(m).backgroundColor,
          text: getComputedStyle(m).color,
          bubble: getComputedStyle(bubble).backgroundColor,
          primary: getComputedStyle(document.querySelector("[data-theme]") as Element).getPropertyValue(
            "--primary",
          ),
        };
      });
    const back = parse(colours.back);
    expect(contrast(parse(colours.text), back)).toBeGreaterThanOrEqual(7);
    expect(contrast(back, over(parse(colours.bubble), parse("rgb(255, 255, 255)")))).toBeGreaterThanOrEqual(
      3,
    );
    await shot(page, `read-aloud-mark-${theme}`);

    // scrolled away without a touch: the next sentence is brought back into view
    await s.nextPiece();
    await scroller(page).evaluate((el) => {
      el.scrollTop = 0;
    });
    await s.nextPiece();
    await expect(answer.locator("mark").first()).toBeInViewport();

    // the user scrolls: the view stays where they put it, though the mark moves on. From the touch
    // on, the page's date stands still (its timers and frames go on) until the test moves it.
    const touchedAt = await page.evaluate(() => Date.now());
    await page.clock.setFixedTime(touchedAt);
    const box = (await scroller(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -2000);
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(0);
    const stays = async (date: number) => {
      await page.clock.setFixedTime(date);
      const moved = await marked(answer);
      await s.nextPiece();
      await expect.poll(() => marked(answer)).not.toBe(moved);
      // the mark is drawn; the frame after it would have brought it into view
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(0);
      await expect(answer.locator("mark").first()).not.toBeInViewport();
    };
    await stays(touchedAt);
    await stays(touchedAt + keepInViewPauseMs - 1);
    // six seconds after the touch the mark is followed again
    await page.clock.setSystemTime(touchedAt + keepInViewPauseMs);
    await s.nextPiece();
    await expect(answer.locator("mark").first()).toBeInViewport();

    // paused: no mark; started again: from the start; ended: no mark
    await answer.getByRole("button", { name: "Pause" }).click();
    await expect(answer.locator("mark")).toHaveCount(0);
    await answer.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => marked(answer)).toBe(steps[0].mark);
    await s.finish();
    await expect(answer.getByRole("button", { name: "Play" })).toBeVisible();
    await expect(answer.locator("mark")).toHaveCount(0);
  });
}

for (const isDarkMode of [false, true]) {
  const theme = isDarkMode ? "dark" : "light";
  test(`read automatically, a folded answer shows whole with its sentence marked, and folds again after (${theme})`, async ({
    page,
  }) => {
    await scriptSpeech(page);
    await openChat(page, { fontSize: "extraLarge", isDarkMode, autoPlayVoice: true });
    await chooseModels(page, ["Willow", "Juniper"]);
    await ask(page, "How do I keep tomatoes fresh?");
    await waitForAnswers(page);
    const first = rowsOfType(page, 2).first();
    const s = speech(page);
    // the first answer is read: unfolded while it is, and its first sentence marked
    await expect(first.getByRole("button", { name: "Pause" })).toBeVisible();
    await expect(first.getByRole("button", { name: "Collapse" })).toBeVisible();
    await expect.poll(async () => squash((await s.current()) ?? "")).not.toBe("");
    await expect.poll(() => marked(first)).toContain(squash((await s.current()) ?? ""));
    await s.nextPiece();
    await expect.poll(async () => marked(first)).toContain(squash((await s.current()) ?? "~"));
    await shot(page, `read-aloud-unfolded-${theme}`);
    // done: folded again, no mark; the next answer is read in its turn
    await s.finish();
    await expect(first.getByRole("button", { name: "Expand" })).toBeVisible();
    await expect(first.locator("mark")).toHaveCount(0);
    const second = rowsOfType(page, 2).nth(1);
    await expect(second.getByRole("button", { name: "Pause" })).toBeVisible();
    await expect(second.locator("mark").first()).toBeVisible();
  });
}

test("the mark comes back with its row when a long conversation mounts it again", async ({
  page,
  makeServer,
}) => {
  await scriptSpeech(page);
  // one user asks 40 questions at once: more than the question quota allows in so short a time
  const server = await makeServer({ answerDelayMs: 0, limits: { questionsPerUser: null } });
  const user = await signedInAsApp(page, new Api(server.url), { fontSize: "extraLarge" }, server.url);
  const ids = await modelIds(user);
  let roomId: number | undefined;
  for (let i = 1; i <= 40; i++)
    roomId = (await user.askAndAnswer(`Turn ${i}: how do I keep tomatoes fresh?`, [ids.Willow], roomId))
      .roomId;
  await reopenRoom(page, user, roomId as number);
  await expect(rowsOfType(page, 1).first()).toBeVisible();

  // an answer from the middle of the room (the room opens at its newest turn), once the rows there are mounted
  await scroller(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight / 2;
  });
  // the first answer reaching into the view, once the rows there are mounted
  let index = -1;
  await expect
    .poll(async () => {
      index = await scroller(page).evaluate((el) => {
        const view = el.getBoundingClientRect();
        for (const li of el.querySelectorAll<HTMLElement>('li[data-message-type="2"]')) {
          if (li.getBoundingClientRect().bottom > view.top) return Number(li.dataset.index);
        }
        return -1;
      });
      return index;
    })
    .toBeGreaterThanOrEqual(0);
  const answer = chatPage(page).locator(`li[data-index="${index}"]`);
  await answer.getByRole("button", { name: "Play" }).scrollIntoViewIfNeeded();
  await answer.getByRole("button", { name: "Play" }).click();
  await speech(page).nextPiece();
  await expect(answer.locator("mark").first()).toBeVisible();
  const mark = await marked(answer);

  // far away the row is not mounted at all (once Pause no longer holds the focus, which keeps its row);
  // back again, it shows the same mark
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const at = await scroller(page).evaluate((el) => el.scrollTop);
  await scroller(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(answer).toHaveCount(0);
  await scroller(page).evaluate((el, top) => {
    el.scrollTop = top;
  }, at);
  await expect.poll(() => marked(answer)).toBe(mark);
  await expect(answer.getByRole("button", { name: "Pause" })).toBeVisible();
});
