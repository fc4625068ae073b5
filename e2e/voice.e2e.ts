// Dictating a question and hearing answers read aloud, in Chromium with its speech engines replaced by
// scripted ones: the test says what the recognizer heard and when speaking ends.
import type { Page } from "@playwright/test";
import { ask, chatPage, chooseModels, input, openChat, rowsOfType, waitForAnswers } from "./chat_support";
import { expect, test } from "./fixtures";
import { shot } from "./launch_support";
import { scriptSpeech } from "./voice_support";

/**
 * Each call returns a serialized snapshot of the scripted engine's log, so an array read earlier
 * doesn't grow when more is spoken; to see later pieces, call it again. Pieces are logged when
 * they are handed to `speak()`, not when they end.
 */
const spoken = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __speech: { spoken: { text: string; rate: number }[] } }).__speech.spoken,
  );
/**
 * Speaks through the most recently built recognizer, so the app must have created one (by the mic
 * click) before this is called; with none, `say` throws. An interim result leaves the recognizer
 * running, while a final one also fires its `onend`. The two values travel as one tuple because
 * `page.evaluate` passes a single argument.
 */
const hear = (page: Page, words: string, isFinal: boolean) =>
  page.evaluate(
    ([w, f]) => (window as unknown as { __rec: { say(w: string, f: boolean): void } }).__rec.say(w, f),
    [words, isFinal] as const,
  );
/**
 * Ends the current piece and any follow-up piece that the app hands over from within `onend`,
 * looping until nothing with text is being spoken. A long answer read in several pieces therefore
 * needs one call.
 */
const finishSpeaking = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speech: { finish(): void } }).__speech.finish());

const mic = (page: Page) => chatPage(page).getByRole("button", { name: "Voice input" });
/**
 * The locator is looked up afresh at each use, so the same `panel(page)` serves to wait for the
 * panel to appear and, with a count of 0, to disappear.
 */
const panel = (page: Page) => chatPage(page).getByRole("region", { name: "Listening..." });

test("dictation: the live words show in the panel, the final words fill the field and enable Send", async ({
  page,
}) => {
  // Has to come before `openChat`: an init script only takes effect on pages loaded after it is
  // added, and the app must find the scripted engines when it starts.
  await scriptSpeech(page);
  await openChat(page);
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeDisabled();
  await mic(page).click();
  await expect(panel(page)).toBeVisible();
  await expect(panel(page).getByRole("status")).toHaveText("...");
  await expect(panel(page).locator("canvas")).toBeVisible();
  await hear(page, "What is the", false);
  await expect(panel(page).getByRole("status")).toHaveText("What is the");
  await shot(page, "voice-recording-panel");
  // The final sentence repeats the interim words. The exact value checked below thus also shows
  // that the live text was replaced: joining the two would give "What is theWhat is the weather
  // like today".
  await hear(page, "What is the weather like today", true);
  await expect(panel(page)).toHaveCount(0);
  await expect(input(page)).toHaveValue("What is the weather like today");
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeEnabled();
  // The app has to set the recognizer's language itself. The pattern wants a region after the
  // hyphen: "en-US" passes, a bare "en" doesn't.
  expect(
    await page.evaluate(() => (window as unknown as { __rec: { lang(): string } }).__rec.lang()),
  ).toMatch(/^en-|^zh-/);
});

test("dictation: Done keeps the words heard so far; Cancel keeps what was typed", async ({ page }) => {
  await scriptSpeech(page);
  await openChat(page);
  await input(page).fill("typed first");
  await mic(page).click();
  await hear(page, "never mind", false);
  await panel(page).getByRole("button", { name: "Cancel" }).click();
  await expect(input(page)).toHaveValue("typed first");

  await mic(page).click();
  // The field still holds "typed first" at this point. Done must replace that text with the heard
  // words, not append to it, although no final result ever arrived.
  await hear(page, "How tall is Everest", false);
  await panel(page).getByRole("button", { name: "Done" }).click();
  await expect(panel(page)).toHaveCount(0);
  await expect(input(page)).toHaveValue("How tall is Everest");
});

test("a browser without a speech recognizer shows the not-supported toast", async ({ page }) => {
  await scriptSpeech(page, { recognizer: false });
  await openChat(page);
  await mic(page).click();
  await expect(page.getByText("Voice input is not supported on web")).toBeVisible();
  // Checked after the toast is visible, since a count of 0 would also hold in the moment before
  // the click has been handled.
  await expect(panel(page)).toHaveCount(0);
});

test("a refused microphone asks twice, then explains why it is needed", async ({ page }) => {
  // Here the permission query answers "prompt", not "denied", and each `getUserMedia` call then
  // rejects with `NotAllowedError`. The app therefore learns of the refusal by asking.
  await scriptSpeech(page, { microphone: "refused" });
  await openChat(page);
  await mic(page).click();
  const dialog = page.getByRole("alertdialog");
  await expect(
    dialog.getByText(
      "Olvessa AI needs access to your microphone to record your voice. You can enable it in Settings.",
    ),
  ).toBeVisible();
  // Read once without retrying, which works because the dialog is already visible. The counter
  // goes up before the rejection is thrown, so refused requests count.
  expect(await page.evaluate(() => (window as unknown as { __micRequests(): number }).__micRequests())).toBe(
    2,
  );
  await expect(dialog.locator('img[src*="pop_permissions.png"]')).toHaveCount(1);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(panel(page)).toHaveCount(0);
});

test('read aloud: "Play" turns to "Pause" while the answer is spoken, and back when it ends', async ({
  page,
}) => {
  await scriptSpeech(page);
  await openChat(page);
  await chooseModels(page, ["Willow"]);
  await ask(page, "Tell me about the moon.");
  await waitForAnswers(page);
  // Type 2 is `MessageType.answer`; the rows of the question are left out.
  const answer = rowsOfType(page, 2).first();
  await answer.getByRole("button", { name: "Play" }).click();
  await expect(answer.getByRole("button", { name: "Pause" })).toBeVisible();
  // Wait for "Pause" before reading the log: `spoken` doesn't retry and could otherwise come back
  // empty.
  const said = await spoken(page);
  expect(said.length).toBeGreaterThan(0);
  // the stored normal rate is the browser's normal rate
  expect(said.every((s) => s.rate === 1)).toBe(true);
  const text = (await answer.innerText()).replace(/\s+/g, " ");
  // The row breaks its lines where the spoken text may not, so runs of white space are reduced to
  // one space on both sides. Just the first 20 characters of the first piece are compared.
  expect(text).toContain(said[0].text.replace(/\s+/g, " ").slice(0, 20));

  // Neither `pause()` nor `cancel()` of the scripted engine fires `onend`, so "Play" has to return
  // here without any piece having been spoken to its end.
  await answer.getByRole("button", { name: "Pause" }).click();
  await expect(answer.getByRole("button", { name: "Play" })).toBeVisible();
  await answer.getByRole("button", { name: "Play" }).click();
  await expect(answer.getByRole("button", { name: "Pause" })).toBeVisible();
  await finishSpeaking(page);
  await expect(answer.getByRole("button", { name: "Play" })).toBeVisible();
});

test("automatic reading: with the setting on, the answer is read once it is typed out", async ({ page }) => {
  await scriptSpeech(page);
  // the automatic reading's pauses are the page's clock's, moved on by the test
  await page.clock.install();
  await openChat(page, { autoPlayVoice: true, speechRate: 1.5 });
  await chooseModels(page, ["Willow"]);
  await ask(page, "What is the area of a circle?");
  await waitForAnswers(page);
  const answer = rowsOfType(page, 2).first();
  // Nobody pressed "Play" in this test, so "Pause" can only appear if the reading started by
  // itself.
  await expect(answer.getByRole("button", { name: "Pause" })).toBeVisible();
  const said = await spoken(page);
  expect(said.length).toBeGreaterThan(0);
  expect(said[0].rate).toBe(1.5);
  await finishSpeaking(page);
  await expect(answer.getByRole("button", { name: "Play" })).toBeVisible();
  // read once: nothing new is spoken afterwards, however long the reading's own pauses wait
  const count = (await spoken(page)).length;
  await page.clock.runFor(5000);
  expect((await spoken(page)).length).toBe(count);
});

for (const isDarkMode of [false, true]) {
  for (const fontSize of ["small", "extraLarge"] as const) {
    // Goes into both the test title and the screenshot name, for example "dark-extraLarge", so the
    // four combinations don't overwrite each other's picture.
    const name = `${isDarkMode ? "dark" : "light"}-${fontSize}`;
    test(`the recording panel with a long live text (${name})`, async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await scriptSpeech(page);
      await openChat(page, { fontSize, isDarkMode });
      await mic(page).click();
      await expect(panel(page)).toBeVisible();
      // Sent as interim, since a final result would close the panel before it can be measured.
      await hear(page, "Please tell me how I can keep my garden tidy through the winter months", false);
      const live = panel(page).getByRole("status");
      await expect(live).toContainText("winter months");
      // the live text box never grows beyond its 80 units; longer text scrolls inside it
      const box = (await live.boundingBox())!;
      // One unit is 1/812 of the window's height. At 844 pixels that is about 1.039, so 80 units
      // come to about 83.2 pixels, and the extra pixel below allows for rounding.
      const unit = await page.evaluate(() => window.innerHeight / 812);
      expect(box.height).toBeLessThanOrEqual(80 * unit + 1);
      // the newest words are in sight, and the first ones can be scrolled back to
      const scroll = await live.evaluate((el) => ({
        top: el.scrollTop,
        bottomGap: el.scrollHeight - el.clientHeight - el.scrollTop,
        firstTop: el.firstElementChild!.getBoundingClientRect().top - el.getBoundingClientRect().top,
      }));
      expect(scroll.bottomGap).toBeLessThanOrEqual(1);
      // The sum is the first child's place within the scrolled content. Scrolled down by 40 with
      // the child at -40 gives 0, which can be scrolled back to; a child at -40 with `scrollTop` 0
      // gives -40, out of reach above the start.
      expect(scroll.firstTop + scroll.top).toBeGreaterThanOrEqual(0);
      const card = (await panel(page).boundingBox())!;
      expect(card.x + card.width).toBeLessThanOrEqual(390);
      for (const label of ["Cancel", "Done"]) {
        const button = (await panel(page).getByRole("button", { name: label }).boundingBox())!;
        expect(button.height).toBeGreaterThanOrEqual(44);
        expect(button.x + button.width).toBeLessThanOrEqual(390);
      }
      await shot(page, `voice-recording-panel-${name}`);
    });
  }
}
