// Several instances behind one address: two reference servers on one PostgreSQL database behind
// Debian's nginx, configured by deploy/nginx.conf as an operator would copy it, each request free to
// land on either, carry a whole visit from sign-in to the account's deletion, and one instance going
// away in the middle of the next visit.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { Page } from "@playwright/test";
import { type RunningServer, startServer } from "../server/src/app";
import { MAX_UPLOAD_BYTES } from "../server/src/routes/files";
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
import { DEPLOY_CONF, type NginxProxy, startNginx } from "./nginx_proxy";

const history = (page: Page) => route(page, "/record");
const historyRow = (page: Page, name: string) => history(page).getByRole("button", { name, exact: true });

let cluster: PgCluster;
let instances: RunningServer[];
let proxy: NginxProxy;
let store: PostgresStore;
let disks: string[] = [];
/** The instances' request log lines, as JSON. */
const logged: { req?: { url: string; remoteAddress: string } }[] = [];
const logStream = new Writable({
  write(chunk, _encoding, done) {
    for (const line of String(chunk).split("\n")) if (line) logged.push(JSON.parse(line));
    done();
  },
});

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
        logger: { level: "info", stream: logStream },
        // one proxy in front, as deploy/nginx.conf says
        trustProxy: 1,
      }),
    ),
  );
  proxy = await startNginx(instances.map((s) => s.url));
  store = await PostgresStore.open({ connectionString: databaseUrl, poolSize: 2 });
});

test.afterAll(async () => {
  await proxy?.close();
  await Promise.all((instances ?? []).map((s) => s.close()));
  await store?.close();
  await cluster?.stop();
  for (const dir of disks) rmSync(dir, { recursive: true, force: true });
});

/** A phone's photo of about 3 MB: fine detail everywhere, which a JPEG cannot make small. */
async function drawPhoto(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const bytes = await page.evaluate(async () => {
    const [width, height] = [2400, 1800];
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext("2d")!;
    const pixels = g.createImageData(width, height);
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      pixels.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    g.putImageData(pixels, 0, 0);
    g.fillStyle = "#fff";
    g.font = "bold 900px sans-serif";
    g.fillText("2", 900, 1200);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return { name: "garden.jpg", mimeType: "image/jpeg", buffer: Buffer.from(bytes) };
}

/** An upload as the app sends it, straight through nginx. */
function upload(token: string, bytes: Buffer): Promise<Response> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)]), "img1.jpg");
  return fetch(`${proxy.url}/v1/files/single`, {
    method: "POST",
    headers: { "x-access-token": token },
    body: form,
  });
}

/** The instances (their addresses) nginx sent calls of that kind to; "-" is one it answered itself. */
const servedBy = (kind: RegExp) =>
  new Set(
    proxy
      .served()
      .filter((line) => kind.test(line))
      .map((line) => line.split(" ")[3])
      .filter((instance) => instance !== "-"),
  );

async function backToHome(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
}

test("the README quotes deploy/nginx.conf as it is", () => {
  const readme = readFileSync(join(DEPLOY_CONF, "../../README.md"), "utf8");
  expect(readme).toContain(`\`\`\`nginx\n${readFileSync(DEPLOY_CONF, "utf8")}\`\`\``);
});

test("a visit carried by two instances on one PostgreSQL behind nginx, every request landing on either", async ({
  page,
}) => {
  test.setTimeout(180_000);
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

  // Stop: the app's stop request, through nginx to either instance, reaches the one writing the
  // answer, which keeps the part said
  await ask(page, "Tell me about tea and coffee");
  const stopped = rowsOfType(page, 2).nth(1);
  await expect.poll(async () => (await stopped.innerText()).length, { timeout: 15_000 }).toBeGreaterThan(20);
  await tapStop(page);
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeVisible();
  // the answer ends stored, as stopped (not run on to its end)
  const stoppedAnswer = async () => {
    const [room] = (await store.rooms(userId, 20, 0)).list;
    const answers = (await store.history(room.id, 50, 0)).list.filter((m) => m.type === 2);
    return answers.length === 2 ? [answers[0].is_success, answers[0].is_stop] : undefined;
  };
  await expect.poll(stoppedAnswer, { timeout: 15_000 }).toEqual([0, 1]);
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
  const picked = await drawPhoto(page);
  expect(picked.buffer.length).toBeGreaterThan(3 * 1024 * 1024);
  await (await chooser).element().setInputFiles(picked);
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
  // the app made it fit its ceiling before sending it
  expect(copies[0].length).toBeLessThanOrEqual(1024 * 1024);
  expect(copies[1].equals(copies[0])).toBe(true);

  // nginx lets through what the server takes, and the server says itself what it does not
  const token = randomBytes(32).toString("base64url");
  await store.addToken(userId, createHash("sha256").update(token).digest("hex"), Date.now());
  expect((await (await upload(token, picked.buffer)).json()).code).toBe("8200");
  const justAbove = Buffer.concat([picked.buffer, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - picked.buffer.length)]);
  const tooLarge = await upload(token, justAbove);
  expect((await tooLarge.json()).code).toBe("8413");
  expect((await upload(token, Buffer.alloc(12 * 1024 * 1024))).status).toBe(413);

  // the caller counted is the one nginx saw, whatever the caller wrote in front of it
  await fetch(`${proxy.url}/v1/user-login/login?spoofed`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": "203.0.113.9" },
    body: JSON.stringify({ signinMethod: "DEVICENO", appId: 1, deviceNo: "spoofer" }),
  });
  const spoofed = logged.find((line) => line.req?.url === "/v1/user-login/login?spoofed");
  expect(spoofed?.req?.remoteAddress).toBe("127.0.0.1");

  // account deletion, as the app asks for it (with a token of the same user)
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
  const both = new Set(instances.map((s) => new URL(s.url).host));
  expect(servedBy(/^POST \/v1\//)).toEqual(both);
  expect(servedBy(/^GET \/v1\//)).toEqual(both);
  expect(servedBy(/^POST \/v1\/ai\/chat\/stream 200 /)).toEqual(both);

  // one instance goes away: nginx passes its share to the other, and the visit carries on
  const [staying, leaving] = instances;
  await leaving.close();
  const before = proxy.served().length;
  await history(page).getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Start Asking" }).click();
  await chooseModels(page, ["Willow", "Juniper"]);
  await ask(page, "Is anyone still there?");
  await waitForAnswers(page, 40_000);
  await expect(rowsOfType(page, 2)).toHaveCount(2);
  await expect(rowsOfType(page, 3)).toHaveCount(1);
  // nginx logs a request once its reply has gone out, which can be just after the app shows it
  await expect.poll(() => proxy.served().length - before).toBeGreaterThan(3);
  const after = proxy.served().slice(before);
  for (const line of after) expect(line).toMatch(new RegExp(`${new URL(staying.url).host}$`));
});
