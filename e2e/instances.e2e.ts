// Several instances behind one address: two reference servers on one PostgreSQL database behind a
// round-robin proxy, each request free to land on either, carry a whole visit from sign-in to the
// account's deletion.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { type RunningServer, startServer } from "../server/src/app";
import { PostgresStore } from "../server/src/store/postgres";
import { type PgCluster, startPgCluster } from "../server/src/store/test_cluster";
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
import { APP_DIST, expect, test } from "./fixtures";
import { route, shot } from "./launch_support";
import { type RoundRobinProxy, startRoundRobinProxy } from "./round_robin_proxy";

const history = (page: Page) => route(page, "/record");
const historyRow = (page: Page, name: string) => history(page).getByRole("button", { name, exact: true });

let cluster: PgCluster;
let instances: RunningServer[];
let proxy: RoundRobinProxy;
let store: PostgresStore;
let disks: string[] = [];

test.beforeAll(async () => {
  cluster = await startPgCluster();
  const databaseUrl = await cluster.database("olvessa");
  // each instance has a disk of its own, so nothing can pass between them but the database
  disks = [1, 2].map(() => mkdtempSync(join(tmpdir(), "olvessa-instance-")));
  instances = await Promise.all(
    disks.map((dataDir) =>
      startServer({
        dataDir,
        databaseUrl,
        staticDir: APP_DIST,
        // slow enough that a Stop, which a tap right after Send cannot be, still lands mid-answer
        answerDelayMs: 25,
        logger: false,
      }),
    ),
  );
  proxy = await startRoundRobinProxy(instances.map((s) => s.url));
  store = await PostgresStore.open({ connectionString: databaseUrl, poolSize: 2 });
});

test.afterAll(async () => {
  await proxy?.close();
  await Promise.all((instances ?? []).map((s) => s.close()));
  await store?.close();
  await cluster?.stop();
  for (const dir of disks) rmSync(dir, { recursive: true, force: true });
});

/** A picture drawn and encoded by the browser, as a phone's photo would be. */
async function drawPhoto(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#3a7";
    g.fillRect(0, 0, 800, 600);
    g.fillStyle = "#fff";
    g.font = "bold 300px sans-serif";
    g.fillText("2", 300, 400);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return { name: "garden.jpg", mimeType: "image/jpeg", buffer: Buffer.from(bytes) };
}

async function backToHome(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
}

test("a visit carried by two instances on one PostgreSQL, every request landing on either", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 412, height: 915 });

  // sign-in happens at launch, through the proxy
  await openChat(page, { fontSize: "large" }, proxy.url);
  const userId = (await page.evaluate(() => JSON.parse(localStorage.getItem("_userEntityKey") ?? "{}"))).user
    .id as number;
  expect(userId).toBeGreaterThan(0);

  // one model
  await chooseModels(page, ["Willow"]);
  await ask(page, "How often should I water a cactus?");
  await waitForAnswers(page);
  await expect(rowsOfType(page, 2)).toHaveCount(1);
  await expect(rowsOfType(page, 2).getByRole("button", { name: "Copy" })).toBeVisible();
  const oneModelAnswer = (await rowsOfType(page, 2).innerText()).trim();
  expect(oneModelAnswer.length).toBeGreaterThan(40);

  // Stop: the instance holding the stream learns it through the proxy and keeps the part said
  await ask(page, "Tell me about tea and coffee");
  const stopped = rowsOfType(page, 2).nth(1);
  await expect.poll(async () => (await stopped.innerText()).length, { timeout: 15_000 }).toBeGreaterThan(20);
  await tapStop(page);
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeVisible();
  await backToHome(page);

  // two models with the summary
  await page.getByRole("button", { name: "Start Asking" }).click();
  await expect(input(page)).toBeVisible();
  await chooseModels(page, ["Willow", "Juniper"]);
  await ask(page, "Walk in the morning or the evening?");
  await waitForAnswers(page, 40_000);
  await expect(rowsOfType(page, 2)).toHaveCount(2);
  await expect(rowsOfType(page, 3)).toHaveCount(1);
  await expect(rowsOfType(page, 3).getByRole("button", { name: "Copy" })).toBeVisible();
  await shot(page, "instances-two-models");
  await backToHome(page);

  // reopen the one-model room from History: both answers are there, the stopped one as it was cut
  await page.getByRole("button", { name: "History" }).click();
  await expect(historyRow(page, "How often should I water a cactus?")).toBeVisible();
  await expect(historyRow(page, "Walk in the morning or the evening?")).toBeVisible();
  await historyRow(page, "How often should I water a cactus?").click();
  await expect(chatPage(page)).toBeVisible();
  await expect(chatPage(page).getByText("Tell me about tea and coffee", { exact: true })).toBeVisible();
  await expect(rowsOfType(page, 2)).toHaveCount(2);
  await expect(rowsOfType(page, 2).first()).toContainText(oneModelAnswer.slice(0, 30));
  const rooms = await store.rooms(userId, 20, 0);
  const cactus = rooms.list.find((r) => r.name === "How often should I water a cactus?")!;
  const answers = (await store.history(cactus.id, 50, 0)).list.filter((m) => m.type === 2);
  expect(answers.map((a) => [a.is_success, a.is_stop])).toEqual([
    [0, 1],
    [1, 0],
  ]);
  await page.goBack();
  await expect(history(page)).toBeVisible();

  // swipe one room away
  const target = await historyRow(page, "Walk in the morning or the evening?").boundingBox();
  if (!target) throw new Error("the room is not on screen");
  const y = target.y + target.height / 2;
  await page.mouse.move(target.x + target.width / 2 + 100, y);
  await page.mouse.down();
  await page.mouse.move(target.x + target.width / 2 - 150, y, { steps: 12 });
  await page.mouse.up();
  await history(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: "Walk in the morning or the evening?", exact: true }) })
    .getByRole("button", { name: "Delete", exact: true })
    .click();
  await expect(historyRow(page, "Walk in the morning or the evening?")).toHaveCount(0);
  await expect.poll(async () => (await store.rooms(userId, 20, 0)).total).toBe(1);

  // Delete All
  await expect(page.locator('[data-kind="busy"]')).toHaveCount(0);
  await history(page).getByRole("button", { name: "Delete All" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Delete All History?" });
  await dialog.getByRole("button", { name: "Delete All" }).click();
  await expect(history(page).getByText("No chat history yet.")).toBeVisible();
  expect((await store.rooms(userId, 20, 0)).total).toBe(0);
  await history(page).getByRole("button", { name: "Back" }).click();

  // feedback with a photo
  await page.getByRole("button", { name: "Settings" }).click();
  await route(page, "/setting")
    .getByRole("button", { name: /^Feedback/ })
    .click();
  const feedback = route(page, "/feedback");
  await feedback.getByRole("textbox").fill("Two servers, one conversation: it all works.");
  await feedback.getByRole("button", { name: "Add Photo" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page
    .getByRole("dialog", { name: "Add Photo" })
    .getByRole("button", { name: "Choose from Gallery" })
    .click();
  await (await chooser).element().setInputFiles(await drawPhoto(page));
  await expect(feedback.getByRole("button", { name: "Photo 1" })).toBeVisible();
  await feedback.getByRole("button", { name: "Send Feedback" }).click();
  await expect(page.getByText("Thank you for your feedback")).toBeVisible();
  const [sent] = await store.feedbacks(userId);
  expect(sent.content).toBe("Two servers, one conversation: it all works.");
  const [photo] = JSON.parse(sent.medias) as string[];
  // the address is the public one, and each instance serves the same bytes
  expect(photo.startsWith(`${proxy.url}/uploads/`)).toBe(true);
  const path = new URL(photo).pathname;
  const copies = await Promise.all(
    instances.map(async (s) => Buffer.from(await (await fetch(`${s.url}${path}`)).arrayBuffer())),
  );
  expect(copies[0].length).toBeGreaterThan(1000);
  expect(copies[1].equals(copies[0])).toBe(true);

  // account deletion, as the app asks for it (with a token of the same user)
  const token = randomBytes(32).toString("base64url");
  await store.addToken(userId, createHash("sha256").update(token).digest("hex"), Date.now());
  const deleted = await fetch(`${proxy.url}/v1/user/deleteUser?userId=${userId}`, {
    headers: { "x-access-token": token },
  });
  expect((await deleted.json()).code).toBe("8200");
  for (const s of instances) expect((await fetch(`${s.url}${path}`)).status).toBe(404);
  expect(await store.feedbacks(userId)).toEqual([]);
  // the app's next call is refused on whichever instance it lands; it signs in afresh as a new user
  await page.goto(`${proxy.url}/`);
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  await page.getByRole("button", { name: "History" }).click();
  await expect(history(page).getByText("No chat history yet.")).toBeVisible();

  // every kind of call was spread over both instances
  for (const served of proxy.served) {
    expect(served.some((r) => r.startsWith("POST /v1/"))).toBe(true);
    expect(served.some((r) => r.startsWith("GET /v1/"))).toBe(true);
  }
  const streams = proxy.served.map((s) => s.filter((r) => r === "POST /v1/ai/chat/stream").length);
  expect(streams[0] + streams[1]).toBeGreaterThanOrEqual(5);
});
