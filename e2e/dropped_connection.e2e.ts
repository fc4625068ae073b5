// An answer survives the phone's real life: the network blinks, drops for a while, the page is
// frozen in the background, the room is opened on another page. Each time the user gets the whole
// answer, exactly once, with no error, and the model is asked once per answer.
import { ask, chatPage, rowsOfType } from "./chat_support";
import { expect, test } from "./fixtures";
import { route, shot } from "./launch_support";
import {
  answered,
  closeProxies,
  copied,
  copiedText,
  cutAtShare,
  expectedRows,
  freezeFor,
  proxiedChat,
  RECONNECTING,
  screen,
  stubText,
} from "./resume_support";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });
test.afterEach(closeProxies);

const ONE = ["text=long&rate=1500&piece=8"];
const THREE = ["text=breakfast&rate=150", "text=walk&rate=120", "text=tea&rate=180"];
const SUMMARY = "text=walk&rate=200";

const onlyOnce = (calls: Record<string, number>) => Object.values(calls).every((n) => n === 1);

for (const [name, models, summary] of [
  ["one model", ONE, undefined],
  ["three models and the summary", THREE, SUMMARY],
] as const) {
  test(`${name}, every connection cut at 20 %: the whole answer once, no cut-off, no error, one model call each`, async ({
    page,
    makeServer,
  }) => {
    test.setTimeout(120_000);
    const chat = await proxiedChat(page, makeServer, [...models], { summary, onWrite: cutAtShare(0.2) });
    const question = "Tell me everything, please";
    await ask(page, question);
    await answered(page);
    expect(await screen(page)).toEqual(expectedRows(question, [...models], summary));
    expect(chat.proxy.stats.cuts).toBeGreaterThan(0);
    expect(onlyOnce(chat.callsPerModel())).toBe(true);
    expect(Object.keys(chat.callsPerModel())).toHaveLength(models.length + (summary ? 1 : 0));
  });
}

test("cut every 2 s through a long answer: it arrives whole, from one model call", async ({
  page,
  makeServer,
}) => {
  test.setTimeout(120_000);
  const chat = await proxiedChat(page, makeServer, ["text=long&rate=800&piece=8"]);
  chat.proxy.cutEvery(2000);
  await ask(page, "Explain my heating bill");
  await answered(page);
  expect(chat.proxy.stats.cuts).toBeGreaterThanOrEqual(3);
  expect(await copied(page, rowsOfType(page, 2))).toBe(copiedText("text=long"));
  expect(onlyOnce(chat.callsPerModel())).toBe(true);
});

test("20 s without network mid-answer: a quiet line says it is reconnecting, then goes, and the answer is whole", async ({
  page,
  context,
  makeServer,
}) => {
  test.setTimeout(120_000);
  const model = "text=long&rate=600&piece=8";
  const chat = await proxiedChat(page, makeServer, [model]);
  await ask(page, "Explain my heating bill");
  const answer = rowsOfType(page, 2);
  await expect.poll(async () => (await answer.innerText()).length).toBeGreaterThan(300);
  // the network goes: the connection is cut, and nothing gets through for 20 s
  chat.proxy.cutAll();
  const stopRefusing = chat.proxy.refuse();
  await context.setOffline(true);
  await expect(answer.getByText(RECONNECTING)).toBeVisible();
  // screen readers hear it once, from the app's announcements
  await expect(page.locator('[data-announcer="polite"]').getByText(RECONNECTING)).toHaveCount(1);
  await expect(answer.getByText(RECONNECTING)).toHaveCSS("color", /rgb\(102, 102, 102\)/);
  await shot(page, "dropped-connection-reconnecting");
  await page.waitForTimeout(20_000);
  // no error while it is away
  await expect(answer.getByRole("button", { name: "Copy" })).toHaveCount(0);
  await expect(chatPage(page).getByRole("button", { name: "Stop" })).toBeVisible();
  stopRefusing();
  await context.setOffline(false);
  await expect(answer.getByText(RECONNECTING)).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('[data-announcer="polite"]').getByText("Reconnected")).toHaveCount(1);
  await answered(page);
  expect(await copied(page, answer)).toBe(copiedText(model));
  expect(onlyOnce(chat.callsPerModel())).toBe(true);
});

test("the page frozen for 60 s mid-answer: back, what came meanwhile shows at once, and every answer is whole", async ({
  page,
  makeServer,
}) => {
  test.setTimeout(180_000);
  const chat = await proxiedChat(page, makeServer, [...THREE], { summary: SUMMARY });
  await ask(page, "How can I stay well?");
  await expect.poll(async () => (await rowsOfType(page, 2).first().innerText()).length).toBeGreaterThan(60);
  const stub = chat.server.stub!;
  await freezeFor(page, 60_000);
  // meanwhile the server has all three answers, with no one reading them; the summary is asked for
  // once the page runs again and has shown them
  expect(stub.requests.map((r) => r.finished)).toEqual([true, true, true]);
  // the three answers fill in at once: typed out, each would wait for the one before it to finish
  // (its end, 400 ms, then 300 ms before the next begins)
  const filledAt = await page.evaluate(
    (endings) =>
      new Promise<number[]>((resolve) => {
        const at: (number | undefined)[] = endings.map(() => undefined);
        const check = () => {
          const rows = [...document.querySelectorAll('[data-route="/chat"] li[data-message-type="2"]')];
          endings.forEach((end, i) => {
            if (at[i] === undefined && (rows[i]?.textContent ?? "").includes(end)) at[i] = performance.now();
          });
          if (at.every((t) => t !== undefined)) resolve(at as number[]);
          else requestAnimationFrame(check);
        };
        check();
      }),
    THREE.map((m) => stubText(m).slice(-30)),
  );
  expect(Math.max(...filledAt) - Math.min(...filledAt)).toBeLessThan(500);
  await answered(page);
  expect(await screen(page)).toEqual(expectedRows("How can I stay well?", [...THREE], SUMMARY));
  expect(onlyOnce(chat.callsPerModel())).toBe(true);
});

test("the room opened from History on a second page mid-answer: it grows there and finishes", async ({
  page,
  context,
  makeServer,
}) => {
  test.setTimeout(120_000);
  const model = "text=long&rate=500&piece=8";
  const chat = await proxiedChat(page, makeServer, [model]);
  const question = "Explain my heating bill";
  await ask(page, question);
  await expect.poll(async () => (await rowsOfType(page, 2).innerText()).length).toBeGreaterThan(200);

  const second = await context.newPage();
  await second.goto(`${chat.proxy.url}/`);
  await second.getByRole("button", { name: "History" }).click();
  await route(second, "/record").getByRole("button", { name: question, exact: true }).click();
  const there = rowsOfType(second, 2);
  await expect(there).toHaveCount(1);
  const first = (await there.innerText()).length;
  expect(first).toBeGreaterThan(100);
  // still being written: no actions yet, the stop button shown, and it grows
  await expect(there.getByRole("button", { name: "Copy" })).toHaveCount(0);
  await expect(chatPage(second).getByRole("button", { name: "Stop" })).toBeVisible();
  await expect.poll(async () => (await there.innerText()).length).toBeGreaterThan(first + 200);
  await answered(second);
  expect(await copied(second, there)).toBe(copiedText(model));
  await answered(page);
  expect(await copied(page, rowsOfType(page, 2))).toBe(copiedText(model));
  expect(onlyOnce(chat.callsPerModel())).toBe(true);
});

test("leaving the chat while an answer is written stops it: the model request ends", async ({
  page,
  makeServer,
}) => {
  const chat = await proxiedChat(page, makeServer, ["text=long&rate=400&piece=8"]);
  await ask(page, "Explain my heating bill");
  await expect.poll(async () => (await rowsOfType(page, 2).innerText()).length).toBeGreaterThan(100);
  const request = chat.server.stub!.requests[0];
  expect(request.abandoned).toBe(false);
  await chatPage(page).getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  await expect.poll(() => request.abandoned).toBe(true);
  expect(request.finished).toBe(false);
});
