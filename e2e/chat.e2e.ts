// Holding a conversation: one model and three, stopping an answer, going offline, copying a question,
// and how a conversation looks at every text size in both themes.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  actionsOf,
  ask,
  chatPage,
  chooseModels,
  input,
  MODELS,
  modelIds,
  openChat,
  reopenRoom,
  rows,
  rowsOfType,
  signedInAsApp,
  tapStop,
  waitForAnswers,
} from "./chat_support";
import { expect, test } from "./fixtures";
import { ARTIFACTS, FONT_SIZES, route } from "./launch_support";

// The clipboard helper below reads through the page's own clipboard API, which needs the read
// permission; without it the tests that compare copied text could not see what was copied.
test.use({ permissions: ["clipboard-read", "clipboard-write"] });

/**
 * Reads the clipboard itself from inside the page, so a Copy that shows its toast but writes the
 * wrong text still fails.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test("one model: the answer types out under the question, then Copy copies it", async ({
  page,
  makeServer,
}) => {
  // the product's own pace: at the journeys' fast one the answer can be typed out before it is watched
  const server = await makeServer({ answerDelayMs: 35 });
  await openChat(page, {}, server.url);
  await expect(chatPage(page).getByText("How can I help you today?")).toBeVisible();
  await chooseModels(page, ["Willow"]);
  await expect(chatPage(page).getByRole("heading", { name: "Willow" })).toBeVisible();

  await ask(page, "What is the area of a circle?");
  await expect(input(page)).toHaveValue("");
  await expect(chatPage(page).getByRole("button", { name: "Stop" })).toBeVisible();
  const answer = rowsOfType(page, 2).first();
  // typed out: the text grows over several frames while the answer is not complete
  const lengths = await answer.evaluate(
    (row) =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        const look = () => {
          const done = [...row.querySelectorAll("button")].some((b) => b.textContent?.trim() === "Copy");
          if (done || seen.length >= 600) resolve(seen);
          else {
            seen.push(row.textContent?.length ?? 0);
            requestAnimationFrame(look);
          }
        };
        look();
      }),
  );
  expect(new Set(lengths).size).toBeGreaterThan(1);

  await waitForAnswers(page);
  await expect(actionsOf(answer)).toBeVisible();
  await expect(answer.getByRole("button", { name: "Play" })).toBeVisible();
  await expect(answer.getByRole("button", { name: "Share" })).toBeVisible();
  // a single-model answer is never folded, and names no model
  await expect(answer.getByRole("button", { name: "Expand" })).toHaveCount(0);
  // the formula is typeset
  await expect(answer.locator(".katex").first()).toBeVisible();

  // the question was brought to the top of the list, a small gap above it
  const list = await chatPage(page)
    .getByRole("list")
    .first()
    .evaluate((el) => el.parentElement!.getBoundingClientRect().top);
  const question = await rowsOfType(page, 1).first().boundingBox();
  expect(question!.y - list).toBeGreaterThanOrEqual(0);
  expect(question!.y - list).toBeLessThan(30);

  await actionsOf(answer).click();
  await expect(page.getByText("Copied to clipboard")).toBeVisible();
  await expect.poll(() => clipboard(page)).toContain("A = πr²");
  const copied = await clipboard(page);
  // the answer as it reads: the formula as its text, no Markdown or TeX
  expect(copied).not.toMatch(/\$|\*\*|\\pi/);
  expect(copied.length).toBeGreaterThan(100);
  await page.screenshot({ path: join(ARTIFACTS, "chat-one-model.png") });

  // the next question continues the same conversation below the first
  await ask(page, "And the area of a square?");
  await waitForAnswers(page);
  await expect(rowsOfType(page, 1)).toHaveCount(2);
  await expect(rowsOfType(page, 2)).toHaveCount(2);
});

test("three models: answers type one after another, then the centred summary; folded on a phone", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openChat(page);
  await chooseModels(page, ["Willow", "Juniper", "Atlas"]);
  await expect(chatPage(page).getByRole("heading", { name: "3 AI Models" })).toBeVisible();
  await ask(page, "Should I walk in the morning or in the evening?");

  // whenever a later answer has text, every answer before it is complete: looked at after every
  // change of the page, until the summary has its buttons
  const order = await page.evaluate(
    () =>
      new Promise<{ violations: string[]; seen: number[] }>((resolve) => {
        const violations: string[] = [];
        const seen = new Set<number>();
        const done = (r: Element) => [...r.querySelectorAll("button")].some((b) => b.textContent === "Copy");
        const look = () => {
          const answers = [...document.querySelectorAll('[data-route="/chat"] li[data-message-type="2"]')];
          answers.forEach((row, i) => {
            // an answer waiting its turn names its model beside the spinner: that is not its text
            const text = row.textContent && !row.textContent.endsWith("Waiting its turn…");
            if (text) seen.add(i);
            if (text && answers.slice(0, i).some((r) => !done(r))) violations.push(`answer ${i}`);
          });
          if (!document.querySelector('[data-route="/chat"] li[data-message-type="3"] button')) return;
          changes.disconnect();
          resolve({ violations, seen: [...seen] });
        };
        const changes = new MutationObserver(look);
        changes.observe(document.body, { subtree: true, childList: true, characterData: true });
        look();
      }),
  );
  expect(order.violations).toEqual([]);
  expect(order.seen.sort()).toEqual([0, 1, 2]);

  await waitForAnswers(page, 40_000);
  const summary = rowsOfType(page, 3);
  await expect(summary).toHaveCount(1);
  const box = (await summary.locator("> div").boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - 390 / 2)).toBeLessThan(3);
  // the summary stays whole; the three answers fold to their first lines and "..."
  await expect(summary.getByRole("button", { name: "Expand" })).toHaveCount(0);
  const answers = rowsOfType(page, 2);
  await expect(answers).toHaveCount(3);
  for (let i = 0; i < 3; i++) {
    const row = answers.nth(i);
    await expect(row.getByRole("button", { name: "Expand" })).toBeVisible();
    const text = await row.locator("> div > div").first().innerText();
    expect(text.trim().endsWith("...")).toBe(true);
    await expect(row.getByText(/^(Willow|Juniper|Atlas)$/)).toBeVisible();
  }
  await page.screenshot({ path: join(ARTIFACTS, "chat-three-models-390.png") });

  // expanding one shows it whole; collapsing folds it again
  const first = answers.first();
  const folded = await first.innerText();
  await first.getByRole("button", { name: "Expand" }).click();
  await expect(first.getByRole("button", { name: "Collapse" })).toBeVisible();
  expect((await first.innerText()).length).toBeGreaterThan(folded.length);
  await first.getByRole("button", { name: "Collapse" }).click();
  await expect(first.getByRole("button", { name: "Expand" })).toBeVisible();

  // on a wider screen every answer is whole and offers no toggle
  await page.setViewportSize({ width: 500, height: 844 });
  await expect(chatPage(page).getByRole("button", { name: "Expand" })).toHaveCount(0);
  for (let i = 0; i < 3; i++) expect((await answers.nth(i).innerText()).includes("...\n")).toBe(false);
  await page.screenshot({ path: join(ARTIFACTS, "chat-three-models-500.png") });
});

test("stop in the middle keeps the partial answer and gives the send button back", async ({
  page,
  makeServer,
}) => {
  // a slow server, so there is a middle to stop in
  const slow = await makeServer({ answerDelayMs: 60 });
  await openChat(page, {}, slow.url);
  await chooseModels(page, ["Atlas"]);
  await expect(chatPage(page).getByRole("heading", { name: "Atlas" })).toBeVisible();
  await ask(page, "Tell me about tea and coffee");
  const answer = rowsOfType(page, 2).first();
  await expect.poll(async () => (await answer.innerText()).length, { timeout: 15_000 }).toBeGreaterThan(20);
  await tapStop(page);
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeDisabled();
  const stopped = await answer.innerText();
  // the server's pace, not the app's: in a second it sends an answer not really stopped many more pieces
  await page.waitForTimeout(1000);
  expect(await answer.innerText()).toBe(stopped);
  // it has ended: Copy, Play and Share, and a line saying the user stopped it
  await expect(actionsOf(answer)).toBeVisible();
  await expect(answer.getByText("You stopped this answer.")).toBeVisible();
  // text typed now can be sent again
  await input(page).fill("Thank you");
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeEnabled();
});

test("a double tap on Send asks the question once and lets its answer come; Stop works a moment later", async ({
  page,
  makeServer,
}) => {
  const slow = await makeServer({ answerDelayMs: 60 });
  // the double tap's half second is the page's clock's, moved on by the test
  await page.clock.install();
  await openChat(page, {}, slow.url);
  await chooseModels(page, ["Atlas"]);
  await input(page).fill("Tell me about tea and coffee");
  // the send button turns into Stop under the finger: the second tap is part of the same press
  await chatPage(page).getByRole("button", { name: "Send" }).dblclick();
  const answer = rowsOfType(page, 2).first();
  await expect.poll(async () => (await answer.innerText()).length, { timeout: 15_000 }).toBeGreaterThan(20);
  await expect(rowsOfType(page, 1)).toHaveCount(1);
  // a moment later: past the half second in which a tap on Stop still counts as the double tap
  await page.clock.runFor(500);
  await chatPage(page).getByRole("button", { name: "Stop" }).click();
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeDisabled();
  await expect(answer.getByText("You stopped this answer.")).toBeVisible();
});

test("a room reopened after a stop shows the partial answer with Play, not Pause", async ({
  page,
  makeServer,
}) => {
  const slow = await makeServer({ answerDelayMs: 60 });
  await openChat(page, {}, slow.url);
  await chooseModels(page, ["Atlas"]);
  // Kept in a variable because the history screen lists the room under this same text, which is
  // used below to open it.
  const question = "Tell me about tea and coffee";
  await ask(page, question);
  const answer = rowsOfType(page, 2).first();
  await expect.poll(async () => (await answer.innerText()).length, { timeout: 15_000 }).toBeGreaterThan(20);
  await tapStop(page);
  // Waits for the stop to take effect before leaving, so the room is reopened with a stopped
  // answer and not a running one.
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeDisabled();

  await page.goBack();
  await page.getByRole("button", { name: "History" }).click();
  await route(page, "/record").getByRole("button", { name: question, exact: true }).click();
  const reopened = rowsOfType(page, 2).first();
  await expect(reopened).toBeVisible();
  // nothing is being read aloud in a room just opened, whatever the server says of the answer
  await expect(reopened.getByRole("button", { name: "Play" })).toBeVisible();
  // Checked after Play is visible: a count of zero would also hold for a row that has not been
  // drawn yet.
  await expect(reopened.getByRole("button", { name: "Pause" })).toHaveCount(0);
});

test("offline: the orange banner shows and sending is refused with a toast", async ({ page, context }) => {
  await openChat(page);
  // Cuts the network for the whole browser context after the chat has loaded, so the page itself
  // must notice the change.
  await context.setOffline(true);
  await expect(chatPage(page).getByText("No internet connection. Check network.")).toBeVisible();
  // The exact match is needed because the banner's sentence starts with the same words; a
  // substring match would find both texts and the locator would be ambiguous.
  await expect(page.getByText("No internet connection", { exact: true })).toBeVisible();
  await ask(page, "Are you there?");
  await expect(
    page.getByText("No internet connection. Please connect to WiFi or mobile data."),
  ).toBeVisible();
  // The question was refused before any row was added, and the text below stays in the field,
  // ready to be sent once the connection is back.
  await expect(rows(page)).toHaveCount(0);
  await expect(input(page)).toHaveValue("Are you there?");
  await page.screenshot({ path: join(ARTIFACTS, "chat-offline.png") });

  // Restoring the network must remove the banner and announce the connection without a reload.
  await context.setOffline(false);
  await expect(chatPage(page).getByText("No internet connection. Check network.")).toHaveCount(0);
  await expect(page.getByText("Connected", { exact: true })).toBeVisible();
});

test("a long press on a question offers Copy, which copies its Markdown source", async ({ page }) => {
  // the press is held on the page's clock: half a second of it, however busy the machine
  await page.clock.install();
  await openChat(page);
  await chooseModels(page, ["Juniper"]);
  const question = "Is **two plus two** four?";
  await ask(page, question);
  await waitForAnswers(page);
  const bubble = rowsOfType(page, 1).first().locator("> div");
  await expect(bubble.locator("strong")).toHaveText("two plus two");

  // a long press on an answer offers nothing
  const answerBox = (await rowsOfType(page, 2).first().locator("> div").boundingBox())!;
  await page.mouse.move(answerBox.x + 20, answerBox.y + 20);
  await page.mouse.down();
  await page.clock.runFor(500);
  await page.mouse.up();
  await expect(page.getByRole("menuitem", { name: "Copy" })).toHaveCount(0);

  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(500);
  await page.mouse.up();
  const item = page.getByRole("menuitem", { name: "Copy" });
  await expect(item).toBeVisible();
  const menu = (await page.getByRole("menu").boundingBox())!;
  expect(Math.abs(menu.x - (box.x + box.width / 2))).toBeLessThan(box.width);
  await page.screenshot({ path: join(ARTIFACTS, "chat-copy-menu.png") });
  await item.click();
  await expect(item).toHaveCount(0);
  expect(await clipboard(page)).toBe(question);
  // no toast for this copy
  await expect(page.getByText("Copied to clipboard")).toHaveCount(0);
});

test.describe("a conversation at every text size, in both themes", () => {
  for (const isDarkMode of [false, true]) {
    for (const fontSize of FONT_SIZES) {
      // The theme and size make each test's name unique, and the screenshots use it too, so no
      // combination overwrites another's pictures.
      const name = `chat-${isDarkMode ? "dark" : "light"}-${fontSize}`;
      test(name, async ({ page }) => {
        await page.setViewportSize({ width: 390, height: 844 });
        await openChat(page, { fontSize, isDarkMode });
        await chooseModels(page, ["Atlas"]);
        await expect(chatPage(page).getByRole("heading", { name: "Atlas" })).toBeVisible();
        await ask(page, "Compare tea and coffee, with a table please");
        await waitForAnswers(page);
        // The size is a custom property on the themed frame, read from there as text; it may carry
        // spaces, hence the trims below.
        const base = await chatPage(page).evaluate((el) =>
          getComputedStyle(el.closest("[data-theme]")!).getPropertyValue("--base-font"),
        );
        // Maps each size name to its expected pixels, so "large" must give "30px".
        expect(base.trim()).toBe(`${{ small: 24, standard: 28, large: 30, extraLarge: 32 }[fontSize]}px`);
        const answerFont = await rowsOfType(page, 2)
          .first()
          .locator("> div")
          .evaluate((el) => getComputedStyle(el).fontSize);
        // The property alone proves little; this shows that the answer's bubble really uses it.
        expect(answerFont).toBe(base.trim());
        await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
        await chatPage(page)
          .getByRole("list")
          .first()
          .evaluate((el) => {
            // The list's parent is the element that scrolls. The first picture shows where the
            // conversation came to rest, the second its beginning.
            el.parentElement!.scrollTop = 0;
          });
        await page.screenshot({ path: join(ARTIFACTS, `${name}-top.png`) });
      });
    }
  }
});

/**
 * Gives the row types in screen order: 1 is a question, 2 an answer, 3 a summary. It reads at once
 * without waiting for rows, so callers poll it.
 */
const rowTypes = (page: Page) =>
  chatPage(page)
    .locator("li[data-message-type]")
    .evaluateAll((items) => items.map((li) => Number(li.getAttribute("data-message-type"))));

test("a reopened room shows its history oldest first, and the next question continues it", async ({
  page,
  api,
}) => {
  const user = await signedInAsApp(page, api);
  const ids = await modelIds(user);
  // The history is made through the user helper, not by typing in the page, so the room is
  // complete before it is opened. Passing the room's id to the second call keeps both questions in
  // one conversation.
  const room = await user.askAndAnswer("What is the area of a circle?", [ids.Juniper]);
  await user.askAndAnswer("And the area of a square?", [ids.Juniper], room.roomId);

  await reopenRoom(page, user, room.roomId);
  await expect(chatPage(page).getByRole("heading", { name: "Juniper" })).toBeVisible();
  await expect.poll(() => rowTypes(page)).toEqual([1, 2, 1, 2]);
  await expect(rowsOfType(page, 1).nth(0)).toHaveText("What is the area of a circle?");
  await expect(rowsOfType(page, 1).nth(1)).toHaveText("And the area of a square?");
  await expect(chatPage(page).getByText("How can I help you today?")).toHaveCount(0);
  // loaded answers are complete: each has its actions; a one-model room folds nothing
  for (let i = 0; i < 2; i++) await expect(actionsOf(rowsOfType(page, 2).nth(i))).toBeVisible();
  await expect(chatPage(page).getByRole("button", { name: "Expand" })).toHaveCount(0);
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeDisabled();

  await ask(page, "And of a triangle?");
  await waitForAnswers(page);
  await expect.poll(() => rowTypes(page)).toEqual([1, 2, 1, 2, 1, 2]);
  // The server's list is newest first, the reverse of the screen, so the question asked last in
  // the page comes first here. Finding it among the stored ones proves that it joined the old
  // room.
  const stored = (await user.history(room.roomId)).data.list;
  expect(stored.filter((m) => m.type === 1).map((m) => m.content)).toEqual([
    "And of a triangle?",
    "And the area of a square?",
    "What is the area of a circle?",
  ]);
  // The continued room is still listed once, not a second time for the new question.
  expect((await user.rooms()).data.list.filter((r) => r.id === room.roomId)).toHaveLength(1);
});

test("a reopened several-model room folds its answers and selects the models that answered", async ({
  page,
  api,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const user = await signedInAsApp(page, api);
  const ids = await modelIds(user);
  // Juniper is left out so that the selection check at the end can tell the models that answered
  // from one that did not.
  const room = await user.askAndAnswer("Should I walk in the morning or in the evening?", [
    ids.Willow,
    ids.Atlas,
  ]);

  await reopenRoom(page, user, room.roomId);
  await expect(chatPage(page).getByRole("heading", { name: "2 AI Models" })).toBeVisible();
  // One question, two answers and then the summary, which comes last.
  await expect.poll(() => rowTypes(page)).toEqual([1, 2, 2, 3]);
  const answers = rowsOfType(page, 2);
  const labels: string[] = [];
  for (let i = 0; i < 2; i++) {
    const row = answers.nth(i);
    await expect(row.getByRole("button", { name: "Expand" })).toBeVisible();
    expect((await row.locator("> div > div").first().innerText()).trim().endsWith("...")).toBe(true);
    labels.push((await row.getByText(/^(Willow|Atlas|Juniper)$/).innerText()).trim());
  }
  // Sorted because the test does not depend on which model's answer is shown first.
  expect(labels.sort()).toEqual(["Atlas", "Willow"]);
  // a reopened room folds the summary too, and everything loaded is complete
  const summary = rowsOfType(page, 3);
  await expect(actionsOf(summary)).toBeVisible();
  await expect(summary.getByRole("button", { name: "Expand" })).toBeVisible();
  await page.screenshot({ path: join(ARTIFACTS, "chat-reopened-two-models.png") });

  await chatPage(page).getByRole("button", { name: "Select AI Models" }).click();
  for (const name of MODELS) {
    // The pattern fixes only the start of the button's name, so further text after the model's
    // name does not matter. The expected attribute is the string "true" for Willow and Atlas and
    // "false" for Juniper.
    await expect(page.getByRole("button", { name: new RegExp(`^${name}`) })).toHaveAttribute(
      "aria-pressed",
      String(name !== "Juniper"),
    );
  }
});

test("each new question is brought to the top, and its answer grows beneath it without moving the list", async ({
  page,
  makeServer,
}) => {
  const slow = await makeServer({ answerDelayMs: 40 });
  await openChat(page, {}, slow.url);
  await chooseModels(page, ["Juniper"]);
  await ask(page, "What is the area of a circle?");
  await waitForAnswers(page);

  await ask(page, "And the area of a square?");
  const question = rowsOfType(page, 1).nth(1);
  const answer = rowsOfType(page, 2).nth(1);
  const listTop = await chatPage(page)
    .locator("ol")
    .first()
    .evaluate((el) => el.parentElement!.getBoundingClientRect().top);
  const gapAbove = async () => (await question.boundingBox())!.y - listTop;
  await expect.poll(gapAbove, { timeout: 5000 }).toBeLessThan(30);
  expect(await gapAbove()).toBeGreaterThan(0);
  await expect.poll(async () => (await answer.innerText()).length, { timeout: 15_000 }).toBeGreaterThan(10);
  const early = { gap: await gapAbove(), text: (await answer.innerText()).length };
  // still typing: the answer has grown, the question has not moved
  await expect.poll(async () => (await answer.innerText()).length).toBeGreaterThan(early.text);
  await expect(actionsOf(answer)).toHaveCount(0);
  expect(Math.abs((await gapAbove()) - early.gap)).toBeLessThanOrEqual(1);
  await waitForAnswers(page);
  expect(Math.abs((await gapAbove()) - early.gap)).toBeLessThanOrEqual(1);
});
