// Answers from models with real timing: a slow first token, bursts, a long pause mid-answer, a model
// that dies part-way, an HTTP error and a long fast answer, with one model and with three. Each
// answer on screen must end with exactly the text its model sent (Copy gives it as plain text), a
// failure must say so and keep what was shown, and the room reopened from History must show the same.
import type { Locator, Page } from "@playwright/test";
import { plainText } from "../app/src/common/widget/markdown/answer_forms";
import { STUB_TEXTS } from "../server/src/upstream_stub";
import {
  actionsOf,
  ask,
  chatPage,
  countStops,
  rowsOfType,
  sameUserAsApp,
  stoppedOnServer,
  tapStop,
  waitForAnswers,
} from "./chat_support";
import { Api, type ApiUser, type ControlledServer, type ExtraServerOptions, expect, test } from "./fixtures";
import { openHome, route, type StoredSettings, shot } from "./launch_support";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

const SERVER_ERROR = "Server error, please try again later!";
/** The lines under an answer that ended before its model finished it. */
const CUT_BY_SERVER = "This answer was cut off by a server error.";
const STOPPED = "You stopped this answer.";
const CUT_LINES = [CUT_BY_SERVER, STOPPED, "This answer was cut off: no internet connection."];
const SUMMARY = "text=tea&rate=3000";
/** The cut-off journeys run at the largest text size. */
const LARGEST: StoredSettings = { fontSize: "extraLarge" };

type MakeServer = (opts?: ExtraServerOptions) => Promise<ControlledServer>;

/** A chat on a server whose models answer from the stub with these behaviours (all selected). */
async function chatWith(
  page: Page,
  makeServer: MakeServer,
  models: string[],
  settings: StoredSettings = {},
): Promise<ControlledServer> {
  const server = await makeServer({ stubModels: models, stubOptions: { summaryModel: SUMMARY } });
  await openHome(page, settings, server.url);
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
  /** The plain text Copy gives of a complete answer; the shown text of anything else. */
  text: string;
  /** The line saying why it ended early, if any. */
  cutOff: string | null;
}

/** The conversation's rows (not the list items inside an answer). */
const rows = (page: Page) => chatPage(page).locator("li[data-message-type]");

/** Every row of the conversation as the user sees it. */
async function screen(page: Page): Promise<Row[]> {
  const out: Row[] = [];
  for (const row of await rows(page).all()) {
    const type = (await row.getAttribute("data-message-type")) ?? "";
    const complete = (await actionsOf(row).count()) > 0;
    let cutOff: string | null = null;
    for (const line of CUT_LINES) if ((await row.getByText(line, { exact: true }).count()) > 0) cutOff = line;
    const shown = (await row.innerText()).replace(cutOff ?? "", "").trim();
    out.push({ type, text: complete ? await copied(page, row) : shown, cutOff });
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

/** Waits until the store lists this many of the room's answers as stopped by their user. */
async function stoppedInStore(user: ApiUser, roomId: number, count: number): Promise<void> {
  await expect
    .poll(async () => {
      const list = (await user.history(roomId)).data.list as { isUserStop?: boolean }[];
      return list.filter((m) => m.isUserStop).length;
    })
    .toBe(count);
}

/** Back home, then the room from History. */
async function reopenFromHistory(page: Page, question: string): Promise<void> {
  await page.goBack();
  await page.getByRole("button", { name: "History" }).click();
  await route(page, "/record").getByRole("button", { name: question, exact: true }).click();
  await expect(rowsOfType(page, 1)).toHaveCount(1);
  await expect(rows(page).last()).not.toHaveText("");
}

/** What Copy gives of the stub's answer, or of its first `upTo` characters. */
const text = (name: keyof typeof STUB_TEXTS, upTo?: number) => plainText(STUB_TEXTS[name].slice(0, upTo));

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

  const cuts: [string, string][] = [
    ["dies", "text=walk&die=120&rate=1500"],
    ["ends without finishing", "text=walk&cut=120&rate=1500"],
    ["sends an error", "text=walk&fail=120&rate=1500"],
  ];
  for (const [how, model] of cuts) {
    test(`a model that ${how} mid-answer: the text so far, ended and cut off by a server error, no error bubble; History agrees`, async ({
      page,
      makeServer,
    }) => {
      await chatWith(page, makeServer, [model], LARGEST);
      const question = "How should I start walking?";
      await ask(page, question);
      await answered(page);
      await shot(page, `model-timing-one-${how.replaceAll(" ", "-")}`);
      const live = await screen(page);
      // Copy (and Play and Share) are there: it has ended, saying how
      expect(live).toEqual([
        { type: "1", text: question, cutOff: null },
        { type: "2", text: text("walk", 120), cutOff: CUT_BY_SERVER },
      ]);
      await expect(rowsOfType(page, 2).getByRole("button", { name: "Share" })).toBeVisible();

      await reopenFromHistory(page, question);
      await shot(page, `model-timing-one-${how.replaceAll(" ", "-")}-reopened`);
      expect(await screen(page)).toEqual(live);
    });
  }

  test("a model that dies inside a formula: what came shows as text, not half-drawn markup, live and reopened", async ({
    page,
    makeServer,
  }) => {
    const famous = "Einstein wrote it down in 1905: $E = mc^2$, and it is still famous.";
    const cutAt = famous.indexOf("mc") + 2;
    const server = await makeServer({
      stubModels: [`text=famous&die=${cutAt}&rate=1500`],
      stubOptions: { texts: { famous }, summaryModel: SUMMARY },
    });
    await openHome(page, LARGEST, server.url);
    await page.getByRole("button", { name: "Start Asking" }).click();
    const question = "Who wrote the famous formula?";
    await ask(page, question);
    await answered(page);
    const answer = rowsOfType(page, 2);
    const drawn = answer.locator("> div > div").first();
    await expect(drawn).toHaveText("Einstein wrote it down in 1905: E = mc");
    await expect(answer.getByText(CUT_BY_SERVER)).toBeVisible();
    await shot(page, "model-timing-cut-in-formula");
    expect(await copied(page, answer)).toBe("Einstein wrote it down in 1905: E = mc");

    await reopenFromHistory(page, question);
    await expect(rowsOfType(page, 2).locator("> div > div").first()).toHaveText(
      "Einstein wrote it down in 1905: E = mc",
    );
    await expect(rowsOfType(page, 2).getByText(CUT_BY_SERVER)).toBeVisible();
  });

  test("an HTTP error from the model: the error bubble under the question", async ({ page, makeServer }) => {
    await chatWith(page, makeServer, ["status=500&message=overloaded"]);
    await ask(page, "Are you there?");
    await answered(page);
    expect(await screen(page)).toEqual([
      { type: "1", text: "Are you there?", cutOff: null },
      { type: "2", text: SERVER_ERROR, cutOff: null },
    ]);
  });

  test("Stop part-way: the text so far, ended and stopped by the user, live and reopened alike", async ({
    page,
    makeServer,
  }) => {
    const server = await chatWith(page, makeServer, ["text=breakfast&pause=60000@80"], LARGEST);
    const stops = countStops(page);
    const question = "What is a good breakfast?";
    await ask(page, question);
    await expect(rowsOfType(page, 2)).toContainText(STUB_TEXTS.breakfast.slice(60, 75));
    await tapStop(page);
    await waitForAnswers(page);
    await shot(page, "model-timing-one-stopped");
    const live = await screen(page);
    expect(live).toEqual([
      { type: "1", text: question, cutOff: null },
      { type: "2", text: text("breakfast", 80), cutOff: STOPPED },
    ]);

    const user = await sameUserAsApp(page, new Api(server.url));
    const room = (await user.rooms()).data.list[0];
    const asked = (await user.history(room.id)).data.list.find((m) => m.type === 1);
    await stoppedOnServer(user, stops.sent, { roomId: room.id, messageId: asked?.id ?? 0 }, [11]);
    await stoppedInStore(user, room.id, 1);
    await reopenFromHistory(page, question);
    await shot(page, "model-timing-one-stopped-reopened");
    expect(await screen(page)).toEqual(live);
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
      ["1", "How can I stay well?", null],
      ["2", text("breakfast"), null],
      ["2", text("walk"), null],
      ["2", text("tea"), null],
      ["3", text("tea"), null],
    ]);
  });

  test("one dies mid-answer, one fails with an HTTP error, one streams a long answer fast", async ({
    page,
    makeServer,
  }) => {
    await chatWith(
      page,
      makeServer,
      ["text=walk&die=120&rate=1500", "status=503", "text=long&rate=4000&piece=12"],
      LARGEST,
    );
    const question = "Tell me everything";
    await ask(page, question);
    await answered(page, 45_000);
    const live = await screen(page);
    // the failed one is gone, the cut one keeps its text and says so, the summary still follows
    expect(live).toEqual([
      { type: "1", text: question, cutOff: null },
      { type: "2", text: text("walk", 120), cutOff: CUT_BY_SERVER },
      { type: "2", text: text("long"), cutOff: null },
      { type: "3", text: text("tea"), cutOff: null },
    ]);
    await shot(page, "model-timing-three-one-cut");

    await reopenFromHistory(page, question);
    expect(await screen(page)).toEqual(live);
  });

  test("Stop while the first model hangs after its text: every answer keeps what came, ended; those still open stopped by the user; History agrees", async ({
    page,
    makeServer,
  }) => {
    // the first never ends its stream; the second has come whole and the third part-way, both
    // waiting their turn to be typed behind it
    const server = await chatWith(
      page,
      makeServer,
      ["text=breakfast&hang=1", "text=walk", "text=tea&pause=60000@40"],
      LARGEST,
    );
    const stops = countStops(page);
    const question = "Who is still talking?";
    await ask(page, question);
    await expect(rowsOfType(page, 2).first()).toContainText("taken with food.");
    await tapStop(page);
    await waitForAnswers(page);
    await shot(page, "model-timing-three-stopped");
    const live = await screen(page);
    expect(live).toEqual([
      { type: "1", text: question, cutOff: null },
      { type: "2", text: text("breakfast"), cutOff: STOPPED },
      { type: "2", text: text("walk"), cutOff: null },
      { type: "2", text: text("tea", 40), cutOff: STOPPED },
    ]);

    const user = await sameUserAsApp(page, new Api(server.url));
    const room = (await user.rooms()).data.list[0];
    const asked = (await user.history(room.id)).data.list.find((m) => m.type === 1);
    await stoppedOnServer(user, stops.sent, { roomId: room.id, messageId: asked?.id ?? 0 }, [11, 12, 13]);
    await stoppedInStore(user, room.id, 2);
    await reopenFromHistory(page, question);
    expect(await screen(page)).toEqual(live);
  });

  test("every answer fails: what came stays, ended and cut off; no summary and no error bubble, live and reopened", async ({
    page,
    makeServer,
  }) => {
    await chatWith(page, makeServer, ["text=walk&die=50", "status=500", "text=tea&fail=30"], LARGEST);
    const question = "Is anyone well today?";
    await ask(page, question);
    await answered(page);
    await shot(page, "model-timing-three-all-failed");
    const live = await screen(page);
    expect(live).toEqual([
      { type: "1", text: question, cutOff: null },
      { type: "2", text: text("walk", 50), cutOff: CUT_BY_SERVER },
      { type: "2", text: text("tea", 30), cutOff: CUT_BY_SERVER },
    ]);
    await reopenFromHistory(page, question);
    expect(await screen(page)).toEqual(live);
  });

  test("the summary fails: the answers stand complete and a quiet line says it is not available, live and reopened", async ({
    page,
    makeServer,
  }) => {
    const server = await makeServer({
      stubModels: ["text=breakfast", "text=walk"],
      stubOptions: { summaryModel: "status=500&message=summariser down" },
    });
    await openHome(page, { ...LARGEST, isDarkMode: true }, server.url);
    await page.getByRole("button", { name: "Start Asking" }).click();
    const question = "Breakfast and a walk?";
    await ask(page, question);
    await expect(chatPage(page).getByText("The summary is not available.")).toBeVisible({ timeout: 30_000 });
    await waitForAnswers(page);
    const quietLine = chatPage(page).getByText("The summary is not available.");
    await quietLine.scrollIntoViewIfNeeded();
    await shot(page, "model-timing-summary-failed");
    const live = await screen(page);
    expect(live).toEqual([
      { type: "1", text: question, cutOff: null },
      { type: "2", text: text("breakfast"), cutOff: null },
      { type: "2", text: text("walk"), cutOff: null },
      { type: "3", text: "The summary is not available.", cutOff: null },
    ]);
    await expect(chatPage(page).getByText(SERVER_ERROR)).toHaveCount(0);
    await reopenFromHistory(page, question);
    await expect(page.getByText("Copied to clipboard")).toHaveCount(0);
    await quietLine.scrollIntoViewIfNeeded();
    await shot(page, "model-timing-summary-failed-reopened");
    expect(await screen(page)).toEqual(live);
  });
});
