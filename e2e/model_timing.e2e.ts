// Answers from models with real timing: a slow first token, bursts, a long pause mid-answer, a model
// that dies part-way, an HTTP error and a long fast answer, with one model and with three. Each
// answer on screen must end with exactly the text its model sent, a failure must say so and keep what
// was shown, and the room reopened from History must show the same.
import type { Locator, Page } from "@playwright/test";
import { STUB_TEXTS } from "../server/src/upstream_stub";
import { actionsOf, ask, chatPage, rowsOfType, tapStop, waitForAnswers } from "./chat_support";
import { type ControlledServer, type ExtraServerOptions, expect, test } from "./fixtures";
import { openHome, route, shot } from "./launch_support";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

const SERVER_ERROR = "Server error, please try again later!";
const CUT_OFF = "This answer was cut off.";
const SUMMARY = "text=tea&rate=3000";

type MakeServer = (opts?: ExtraServerOptions) => Promise<ControlledServer>;

/** A chat on a server whose models answer from the stub with these behaviours (all selected). */
async function chatWith(page: Page, makeServer: MakeServer, models: string[]): Promise<ControlledServer> {
  const server = await makeServer({ stubModels: models, stubOptions: { summaryModel: SUMMARY } });
  await openHome(page, {}, server.url);
  await page.getByRole("button", { name: "Start Asking" }).click();
  const title = models.length === 1 ? "Model A" : `${models.length} AI Models`;
  await expect(chatPage(page).getByRole("heading", { name: title })).toBeVisible();
  return server;
}

/** The raw text of a complete answer, through its Copy button. */
async function copied(page: Page, row: Locator): Promise<string> {
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await actionsOf(row).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe("");
  return page.evaluate(() => navigator.clipboard.readText());
}

interface Row {
  type: string;
  /** Raw text of a complete answer; the shown text of anything else. */
  text: string;
  cutOff: boolean;
}

/** The conversation's rows (not the list items inside an answer). */
const rows = (page: Page) => chatPage(page).locator("li[data-message-type]");

/** Every row of the conversation as the user sees it. */
async function screen(page: Page): Promise<Row[]> {
  const out: Row[] = [];
  for (const row of await rows(page).all()) {
    const type = (await row.getAttribute("data-message-type")) ?? "";
    const complete = (await actionsOf(row).count()) > 0;
    const text = complete ? await copied(page, row) : (await row.innerText()).trim();
    out.push({ type, text, cutOff: (await row.getByText(CUT_OFF).count()) > 0 });
  }
  return out;
}

/**
 * Waits until the question is over: its last row is finished (an answer or summary with its actions,
 * or the error bubble) and the send button is back. The send button alone is not enough: right after
 * the tap it has not turned into the stop button yet.
 */
async function answered(page: Page, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const last = rows(page).last();
        if ((await last.getAttribute("data-message-type")) === "1") return false;
        return (await actionsOf(last).count()) > 0 || (await last.innerText()).trim() === SERVER_ERROR;
      },
      { timeout },
    )
    .toBe(true);
  await waitForAnswers(page);
}

/** Back home, then the room from History. */
async function reopenFromHistory(page: Page, question: string): Promise<void> {
  await page.goBack();
  await page.getByRole("button", { name: "History" }).click();
  await route(page, "/record").getByRole("button", { name: question, exact: true }).click();
  await expect(rowsOfType(page, 1)).toHaveCount(1);
  await expect(rows(page).last()).not.toHaveText("");
}

const text = (name: keyof typeof STUB_TEXTS, upTo?: number) => STUB_TEXTS[name].slice(0, upTo);

test.describe("one model", () => {
  const complete: [string, string, keyof typeof STUB_TEXTS][] = [
    ["a first token after 4 s", "text=breakfast&first=4000", "breakfast"],
    ["bursts of twelve chunks at once", "text=walk&burst=12&rate=1200", "walk"],
    ["a long answer at 4,000 characters a second", "text=long&rate=4000&piece=12", "long"],
  ];
  for (const [name, model, expected] of complete) {
    test(`${name}: the whole answer, exactly as sent`, async ({ page, makeServer }) => {
      await chatWith(page, makeServer, [model]);
      await ask(page, "Tell me, please");
      await expect(chatPage(page).getByRole("button", { name: "Stop" })).toBeVisible();
      await answered(page, 45_000);
      const answer = rowsOfType(page, 2);
      await expect(answer).toHaveCount(1);
      expect(await copied(page, answer)).toBe(text(expected));
    });
  }

  test("a 3 s pause mid-answer keeps the answer growing with the stop button shown", async ({
    page,
    makeServer,
  }) => {
    await chatWith(page, makeServer, ["text=breakfast&pause=3000@40&rate=1500"]);
    await ask(page, "What is a good breakfast?");
    const answer = rowsOfType(page, 2).first();
    await expect(answer).toContainText(text("breakfast", 30));
    // well inside the pause: still the same answer, unfinished, and the stop button stays (the
    // pause is the upstream stub's, in real time, so this wait is too)
    await page.waitForTimeout(1500);
    await expect(chatPage(page).getByRole("button", { name: "Stop" })).toBeVisible();
    await expect(actionsOf(answer)).toHaveCount(0);
    expect((await answer.innerText()).length).toBeLessThan(60);
    await answered(page);
    await expect(rowsOfType(page, 2)).toHaveCount(1);
    expect(await copied(page, answer)).toBe(text("breakfast"));
  });

  test("a model that dies mid-answer: the text so far stays, the error bubble follows, History agrees", async ({
    page,
    makeServer,
  }) => {
    await chatWith(page, makeServer, ["text=walk&die=120&rate=1500"]);
    const question = "How should I start walking?";
    await ask(page, question);
    await answered(page);
    const live = await screen(page);
    expect(live).toEqual([
      { type: "1", text: question, cutOff: false },
      { type: "2", text: text("walk", 120), cutOff: false },
      { type: "2", text: SERVER_ERROR, cutOff: false },
    ]);
    await shot(page, "model-timing-one-died");

    await reopenFromHistory(page, question);
    // the same answer, now saying itself that it was cut off
    expect(await screen(page)).toEqual([live[0], { ...live[1], cutOff: true }]);
  });

  test("an HTTP error from the model: the error bubble under the question", async ({ page, makeServer }) => {
    await chatWith(page, makeServer, ["status=500&message=overloaded"]);
    await ask(page, "Are you there?");
    await answered(page);
    expect(await screen(page)).toEqual([
      { type: "1", text: "Are you there?", cutOff: false },
      { type: "2", text: SERVER_ERROR, cutOff: false },
    ]);
  });
});

test.describe("three models", () => {
  test("a slow first token, bursts and a 3 s pause: each answer whole and in order, the summary after them", async ({
    page,
    makeServer,
  }) => {
    await chatWith(page, makeServer, [
      "text=breakfast&first=3000",
      "text=walk&burst=10&rate=1000",
      "text=tea&pause=3000@60&rate=1500",
    ]);
    await ask(page, "How can I stay well?");
    // the third answer pauses for 3 s while the first two type: the summary waits for it
    await expect(rowsOfType(page, 2).nth(1)).toContainText("daily walk", { timeout: 20_000 });
    await expect(rowsOfType(page, 3)).toHaveCount(0);
    await expect(chatPage(page).getByRole("button", { name: "Stop" })).toBeVisible();
    await answered(page, 45_000);
    const live = await screen(page);
    expect(live.map((r) => [r.type, r.text, r.cutOff])).toEqual([
      ["1", "How can I stay well?", false],
      ["2", text("breakfast"), false],
      ["2", text("walk"), false],
      ["2", text("tea"), false],
      ["3", text("tea"), false],
    ]);
  });

  test("one dies mid-answer, one fails with an HTTP error, one streams a long answer fast", async ({
    page,
    makeServer,
  }) => {
    await chatWith(page, makeServer, [
      "text=walk&die=120&rate=1500",
      "status=503",
      "text=long&rate=4000&piece=12",
    ]);
    const question = "Tell me everything";
    await ask(page, question);
    await answered(page, 45_000);
    const live = await screen(page);
    // the failed one is gone, the cut one keeps its text and says so, the summary still follows
    expect(live).toEqual([
      { type: "1", text: question, cutOff: false },
      { type: "2", text: text("walk", 120), cutOff: true },
      { type: "2", text: text("long"), cutOff: false },
      { type: "3", text: text("tea"), cutOff: false },
    ]);
    await shot(page, "model-timing-three-one-cut");

    await reopenFromHistory(page, question);
    expect(await screen(page)).toEqual(live);
  });

  test("Stop while the first model hangs after its text: every answer keeps what came, none is left waiting, History agrees", async ({
    page,
    makeServer,
  }) => {
    // the first never ends its stream; the second has come whole and the third part-way, both
    // waiting their turn to be typed behind it
    await chatWith(page, makeServer, ["text=breakfast&hang=1", "text=walk", "text=tea&pause=60000@40"]);
    const question = "Who is still talking?";
    await ask(page, question);
    await expect(rowsOfType(page, 2).first()).toContainText("taken with food.");
    await tapStop(page);
    await waitForAnswers(page);
    const live = await screen(page);
    expect(live.map((r) => r.text).filter((t) => t === "")).toEqual([]);
    expect(live[2]).toEqual({ type: "2", text: text("walk"), cutOff: false });
    // the third is still open: what came of it shows, as stopped (no actions yet)
    expect(live[3].text.replace(/\s+/g, " ")).toBe(`${text("tea", 40).trim()} Model C`);
    expect(live).toHaveLength(4);
    await shot(page, "model-timing-three-stopped");

    await reopenFromHistory(page, question);
    expect(await screen(page)).toEqual([
      { type: "1", text: question, cutOff: false },
      { type: "2", text: text("breakfast"), cutOff: true },
      { type: "2", text: text("walk"), cutOff: false },
      { type: "2", text: text("tea", 40), cutOff: true },
    ]);
  });

  test("every answer fails: what came stays, marked cut off, and the error bubble says the rest", async ({
    page,
    makeServer,
  }) => {
    await chatWith(page, makeServer, ["text=walk&die=50", "status=500", "text=tea&fail=30"]);
    const question = "Is anyone well today?";
    await ask(page, question);
    await answered(page);
    const live = await screen(page);
    expect(live).toEqual([
      { type: "1", text: question, cutOff: false },
      { type: "2", text: text("walk", 50), cutOff: true },
      { type: "2", text: text("tea", 30), cutOff: true },
      { type: "2", text: SERVER_ERROR, cutOff: false },
    ]);
    await reopenFromHistory(page, question);
    expect(await screen(page)).toEqual(live.slice(0, 3));
  });
});
