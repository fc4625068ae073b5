// The chat under faults: a stream that dies, a stream cut inside a character, error replies, replies
// that never come, and the browser losing its connection while a question is being sent or answered.
// Each case must end where the app says it ends, with the send button usable again and no typed
// question lost that was never sent.
import type { Page } from "@playwright/test";
import {
  ask,
  chatPage,
  chooseModels,
  input,
  openChat,
  rowsOfType,
  tapStop,
  waitForAnswers,
} from "./chat_support";
import {
  chunk,
  envelopeBody,
  type FaultyStreams,
  routeStreamsTo,
  startFaultyStreams,
  streamHead,
  writeApart,
} from "./faults_support";
import { expect, test } from "./fixtures";
import { shot } from "./launch_support";

const SERVER_ERROR = "Server error, please try again later!";
const NO_INTERNET = "No internet connection. Please connect to WiFi or mobile data.";
const OFFLINE_BANNER = "No internet connection. Check network.";
const CUT_BY_SERVER = "This answer was cut off by a server error.";
const CUT_BY_NETWORK = "This answer was cut off: no internet connection.";
const RECONNECTING = "Reconnecting…";

let streams: FaultyStreams;
test.beforeAll(async () => {
  streams = await startFaultyStreams();
});
test.afterAll(async () => {
  await streams.close();
});

const sendButton = (page: Page) => chatPage(page).getByRole("button", { name: "Send" });
const stopButton = (page: Page) => chatPage(page).getByRole("button", { name: "Stop" });
const questions = (page: Page) => rowsOfType(page, 1);
const answers = (page: Page) => rowsOfType(page, 2);

/** After a fault, the same chat can ask again and gets a whole answer. */
async function asksAgain(page: Page, question = "Are you back?"): Promise<void> {
  await ask(page, question);
  await waitForAnswers(page);
  await expect(questions(page).last()).toContainText(question);
  await expect(answers(page).last()).not.toHaveText(SERVER_ERROR);
  await expect(answers(page).last().getByRole("button", { name: "Copy" })).toBeVisible();
}

test.describe("answer stream faults", () => {
  test("a character split across reads shows whole", async ({ page }) => {
    const bytes = new TextEncoder().encode(chunk("Caf\u00e9 \u{1F375} ok"));
    const cutE = bytes.indexOf(0xc3) + 1;
    const cutCup = bytes.indexOf(0xf0) + 2;
    streams.script(async (_req, res) => {
      streamHead(res);
      await writeApart(res, [
        bytes.slice(0, cutE),
        bytes.slice(cutE, cutCup),
        bytes.slice(cutCup),
        "event:done\n",
      ]);
      res.end();
    });
    await routeStreamsTo(page, streams);
    await openChat(page);
    await chooseModels(page, ["Atlas"]);
    await ask(page, "Coffee?");
    await waitForAnswers(page);
    await expect(answers(page).first()).toContainText("Caf\u00e9 \u{1F375} ok");
    await expect(answers(page).first()).not.toContainText("\uFFFD");
  });

  test("a connection cut inside a character is resumed: the answer comes whole, once, with no error", async ({
    page,
  }) => {
    const head = new TextEncoder().encode(`${chunk("Hello ")}data:caf\u00e9`);
    const resumedFrom: (string | undefined)[] = [];
    streams.script(async (req, res) => {
      const from = req.headers["last-event-id"] as string | undefined;
      resumedFrom.push(from);
      streamHead(res);
      if (from === undefined) {
        await writeApart(res, [head.slice(0, head.length - 1)], 300);
        res.destroy();
        return;
      }
      // the rest from where the app says it is, as the server keeps it
      const rest = "Hello caf\u00e9 au lait".slice(Number(from));
      res.end(`id:${6 + rest.length}\n${chunk(rest)}event:done\n`);
    });
    await routeStreamsTo(page, streams);
    await openChat(page);
    await chooseModels(page, ["Atlas"]);
    await ask(page, "Cut me off");
    await waitForAnswers(page);
    await expect(answers(page)).toHaveCount(1);
    await expect(answers(page).first()).toContainText("Hello caf\u00e9 au lait");
    await expect(answers(page).first()).not.toContainText("\uFFFD");
    await expect(answers(page).first()).not.toContainText("Hello Hello");
    await expect(answers(page).first().getByRole("button", { name: "Copy" })).toBeVisible();
    expect(resumedFrom).toEqual([undefined, "6"]);

    await page.unroute("**/v1/ai/chat/stream");
    await asksAgain(page);
  });

  test("a body that ends inside a character is resumed, and the character comes whole", async ({ page }) => {
    const head = new TextEncoder().encode("data:caf\u00e9");
    streams.script(async (req, res) => {
      streamHead(res);
      if (req.headers["last-event-id"] === undefined) {
        await writeApart(res, [head.slice(0, head.length - 1)]);
        res.end();
        return;
      }
      res.end(`id:4\n${chunk("caf\u00e9")}event:done\n`);
    });
    await routeStreamsTo(page, streams);
    await openChat(page);
    await chooseModels(page, ["Atlas"]);
    await ask(page, "Half a word");
    await waitForAnswers(page);
    await expect(answers(page).first()).toContainText("caf\u00e9");
    await expect(answers(page).first()).not.toContainText("\uFFFD");
  });

  test("the server stopped in the middle of an answer: the app says it is reconnecting, and once the server is back the answer ends cut off with its text kept", async ({
    page,
    makeServer,
  }) => {
    const server = await makeServer({ answerDelayMs: 60 });
    await openChat(page, {}, server.url);
    await chooseModels(page, ["Atlas"]);
    await ask(page, "Tell me a long story about tea");
    await expect.poll(async () => (await answers(page).first().innerText()).length).toBeGreaterThan(10);
    await server.stop();
    await expect(answers(page).first().getByText("Reconnecting…")).toBeVisible();
    const kept = (await answers(page).first().innerText()).replace("Reconnecting…", "").trim();
    await server.start();
    await waitForAnswers(page);
    await expect(answers(page).first().getByText("Reconnecting…")).toHaveCount(0);
    await expect(answers(page)).toHaveCount(1);
    await expect(answers(page).first().getByText(CUT_BY_SERVER)).toBeVisible();
    await expect(chatPage(page).getByText(SERVER_ERROR)).toHaveCount(0);
    // the markup the cut left open, shown as it came while the answer grew, is text once it has ended
    const bare = (text: string) => text.replace(/[*_`$]/g, "");
    expect(bare(await answers(page).first().innerText())).toContain(bare(kept).slice(0, 40));
    await expect(questions(page).first()).toContainText("Tell me a long story about tea");

    await asksAgain(page);
  });

  test("an answer that never starts can be stopped, which closes its request", async ({ page }) => {
    let open = 0;
    streams.script((_req, res) => {
      streamHead(res);
      open += 1;
      res.on("close", () => {
        open -= 1;
      });
    });
    await routeStreamsTo(page, streams);
    await openChat(page);
    await chooseModels(page, ["Atlas"]);
    await ask(page, "Anyone there?");
    await expect(answers(page)).toHaveCount(1);
    await expect.poll(() => open).toBe(1);
    await tapStop(page);
    await waitForAnswers(page);
    // the empty placeholder goes, the question stays
    await expect(answers(page)).toHaveCount(0);
    await expect(questions(page)).toHaveCount(1);
    await expect.poll(() => open).toBe(0);
  });

  test("an error status on the stream ends in the error bubble", async ({ page }) => {
    streams.script((_req, res) => {
      res.writeHead(500, { "content-type": "text/plain" });
      res.end("down");
    });
    await routeStreamsTo(page, streams);
    await openChat(page);
    await chooseModels(page, ["Atlas"]);
    await ask(page, "Status?");
    await waitForAnswers(page);
    await expect(answers(page).first()).toHaveText(SERVER_ERROR);
  });
});

test.describe("saving the question fails", () => {
  const failures: [string, Parameters<import("@playwright/test").Route["fulfill"]>[0]][] = [
    ["HTTP 500", { status: 500, contentType: "application/json", body: '{"message":"boom"}' }],
    ["HTTP 404", { status: 404, contentType: "text/plain", body: "no such route" }],
    ["code 8500", envelopeBody("8500", null, "busy")],
    ["a body that is not JSON", { status: 200, contentType: "text/html", body: "<html>proxy</html>" }],
  ];
  for (const [name, reply] of failures) {
    test(`${name}: the question stays with the error bubble under it`, async ({ page }) => {
      await openChat(page);
      await chooseModels(page, ["Atlas"]);
      await page.route("**/v1/ai/save_msg", (r) => r.fulfill(reply));
      await ask(page, "Will this save?");
      await waitForAnswers(page);
      await expect(questions(page)).toHaveCount(1);
      await expect(questions(page).first()).toContainText("Will this save?");
      await expect(answers(page)).toHaveCount(1);
      await expect(answers(page).first()).toHaveText(SERVER_ERROR);
      await expect(chatPage(page)).toBeVisible();

      await page.unroute("**/v1/ai/save_msg");
      await asksAgain(page);
    });
  }

  test("a save that never answers can be stopped; the question stays and the next one works", async ({
    page,
  }) => {
    await openChat(page);
    await chooseModels(page, ["Atlas"]);
    let held = 0;
    await page.route("**/v1/ai/save_msg", () => {
      held += 1;
    });
    await ask(page, "Hello?");
    await expect.poll(() => held).toBe(1);
    await expect(stopButton(page)).toBeVisible();
    await tapStop(page);
    await waitForAnswers(page);
    await expect(questions(page)).toHaveCount(1);
    await expect(answers(page)).toHaveCount(0);

    await page.unroute("**/v1/ai/save_msg");
    await asksAgain(page);
  });
});

test.describe("the connection drops", () => {
  test("offline while the question is saved, back within the retries: the answer still comes", async ({
    page,
    context,
  }) => {
    await openChat(page);
    await chooseModels(page, ["Atlas"]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let attempts = 0;
    await page.route("**/v1/ai/save_msg", async (r) => {
      attempts += 1;
      if (attempts === 1) {
        await gate;
        await r.abort("internetdisconnected");
      } else await r.continue();
    });
    await ask(page, "Saved through a tunnel?");
    await expect.poll(() => attempts).toBe(1);
    await context.setOffline(true);
    await expect(chatPage(page).getByText(OFFLINE_BANNER)).toBeVisible();
    release();
    await context.setOffline(false);
    await expect(chatPage(page).getByText(OFFLINE_BANNER)).toHaveCount(0);
    await waitForAnswers(page);
    expect(attempts).toBe(2);
    await expect(answers(page).first().getByRole("button", { name: "Copy" })).toBeVisible();
  });

  test("offline for good while saving: the error bubble after the retries names the network, the question kept", async ({
    page,
    context,
  }) => {
    await openChat(page);
    await chooseModels(page, ["Atlas"]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/v1/ai/save_msg", async (r) => {
      await gate;
      await r.abort("internetdisconnected");
    });
    await ask(page, "Lost in the hills");
    await context.setOffline(true);
    release();
    // three retries, 1 + 2 + 4 seconds apart
    await waitForAnswers(page);
    await expect(answers(page).first()).toHaveText(NO_INTERNET);
    await expect(questions(page).first()).toContainText("Lost in the hills");

    // a question typed while offline is refused and stays in the field
    await input(page).fill("Try again later");
    await sendButton(page).click();
    await expect(page.getByRole("alert").filter({ hasText: NO_INTERNET })).toBeVisible();
    await expect(input(page)).toHaveValue("Try again later");
    await context.setOffline(false);
    await expect(page.getByText("Connected", { exact: true })).toBeVisible();
    await page.unroute("**/v1/ai/save_msg");
    await sendButton(page).click();
    await waitForAnswers(page);
    await expect(questions(page).last()).toContainText("Try again later");
  });

  test("offline while an answer streams: the banner, the answer ends, and the chat works once online", async ({
    page,
    context,
    makeServer,
  }) => {
    const server = await makeServer({ answerDelayMs: 60 });
    await openChat(page, {}, server.url);
    await chooseModels(page, ["Atlas"]);
    await ask(page, "Tell me a long story about rivers");
    await expect.poll(async () => (await answers(page).first().innerText()).length).toBeGreaterThan(10);
    await context.setOffline(true);
    await expect(chatPage(page).getByText(OFFLINE_BANNER)).toBeVisible();
    await input(page).fill("And the sea?");
    await context.setOffline(false);
    await expect(page.getByText("Connected", { exact: true })).toBeVisible();
    await waitForAnswers(page);
    await expect(input(page)).toHaveValue("And the sea?");
    await sendButton(page).click();
    await waitForAnswers(page);
    await expect(questions(page).last()).toContainText("And the sea?");
  });
});

test.describe("the phone goes offline while an answer comes (largest text size)", () => {
  test("the connection lost part-way: what came stays, ended, and the line names the network", async ({
    page,
    context,
    makeServer,
  }) => {
    const server = await makeServer({ stubModels: ["text=walk&pause=30000@60&rate=1500"] });
    // the two minutes the app tries to resume a lost connection pass on the page's clock
    await page.clock.install();
    await openChat(page, { fontSize: "extraLarge" }, server.url);
    await ask(page, "How should I start walking?");
    await expect(answers(page).first()).toContainText("A daily walk is one of the best habits");
    await context.setOffline(true);
    await expect(chatPage(page).getByText(OFFLINE_BANNER)).toBeVisible();
    // the connection goes down with the network, and does not come back while it is tried again
    await server.stop();
    const answer = answers(page).first();
    await expect(answer.getByText(RECONNECTING)).toBeVisible();
    await page.clock.fastForward("02:01");
    await waitForAnswers(page);
    await expect(answer.getByText(RECONNECTING)).toHaveCount(0);
    await expect(answer.getByText(CUT_BY_NETWORK)).toBeVisible();
    await expect(answer.getByRole("button", { name: "Copy" })).toBeVisible();
    await expect(chatPage(page).getByText(SERVER_ERROR)).toHaveCount(0);
    await answer.getByText(CUT_BY_NETWORK).scrollIntoViewIfNeeded();
    await shot(page, "faults-cut-by-network");

    // back online, the next question is answered (its model pauses at the same place again)
    await context.setOffline(false);
    await server.start();
    await expect(page.getByText("Connected", { exact: true })).toBeVisible();
    await ask(page, "Are you back?");
    await expect(answers(page).last()).toContainText("A daily walk is one of the best habits");
    await tapStop(page);
  });

  test("the connection lost before a word came: the error bubble names the network", async ({
    page,
    context,
    makeServer,
  }) => {
    const server = await makeServer({ stubModels: ["text=walk&first=30000"] });
    await page.clock.install();
    await openChat(page, { fontSize: "extraLarge", isDarkMode: true }, server.url);
    await ask(page, "Anyone there?");
    await expect(answers(page)).toHaveCount(1);
    await expect(chatPage(page).getByRole("button", { name: "Stop" })).toBeVisible();
    await context.setOffline(true);
    await expect(chatPage(page).getByText(OFFLINE_BANNER)).toBeVisible();
    await server.stop();
    await expect(answers(page).first().getByText(RECONNECTING)).toBeVisible();
    await page.clock.fastForward("02:01");
    await waitForAnswers(page);
    await expect(answers(page)).toHaveText([NO_INTERNET]);
    await shot(page, "faults-error-by-network");
  });
});
