// Long rooms on the real chat screen, in Chromium against the reference server.
//
// 1. Inside a long chat: a new chat with one model, questions asked through the input bar one after
//    another; after 10 answers and again after 100 the page's DOM elements are counted and the heap
//    is taken after two collections. Each round is a fresh browser context. Ratios: 100 answers vs 10.
// 2. Opening a long room: rooms of 10 and 500 messages are filled through the server's API, then
//    opened from History at 4x CPU throttling; the time from the tap to the room's first screen (its
//    rows painted, the history loaded) is compared, the 10-message room being the baseline.
// 3. Leaving: after the last round, the chat is left and what is still live (timers, intervals, open
//    streams, pending fetches, counted by an init script) is compared with home before any chat.
//
// Run: npx tsx --tsconfig bench/tsconfig.json bench/soak_chat.ts   (needs the app built)
// ROUNDS (3), ANSWERS (100), BASE_ANSWERS (10), LONG_ROOM (500 messages), SHORT_ROOM (10 messages).
import { execSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, devices, type Page } from "@playwright/test";
import { startServer } from "../server/src/app";
import { NO_LIMITS } from "../server/src/limits";
import { chromiumPath } from "./_chromium";
import { SeedUser } from "./_room_seed";
import { median, ratioLine, summary, targetLine } from "./_stats";

const rounds = Math.max(3, Number(process.env.ROUNDS ?? 3));
const answers = Number(process.env.ANSWERS ?? 100);
const baseAnswers = Number(process.env.BASE_ANSWERS ?? 10);
const longRoom = Number(process.env.LONG_ROOM ?? 500);
const shortRoom = Number(process.env.SHORT_ROOM ?? 10);
const throttle = 4;
// APP_DIST measures another build (say, of an older commit) with this same benchmark
const appDist = process.env.APP_DIST ?? fileURLToPath(new URL("../app/dist", import.meta.url));
const instrumentScript = fileURLToPath(new URL("./_soak_instrument.js", import.meta.url));

const settings = {
  fontSize: 2,
  autoPlayVoice: false,
  speechRate: 1,
  isDarkMode: false,
  confirmBeforeSend: false,
  hasSeenGuide: true,
};

interface Live {
  timers: number;
  intervals: number;
  readers: number;
  fetches: number;
}

const chatRoute = '[data-route="/chat"]';

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // let pending work settle, then collect twice (weak references and finalizers)
  await page.waitForTimeout(1500);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return heap.usedSize / 2 ** 20;
}

const elements = (page: Page) => page.evaluate(() => document.getElementsByTagName("*").length);

function live(page: Page): Promise<Live> {
  return page.evaluate(() => {
    type Counters = { timers: Set<unknown>; intervals: Set<unknown>; readers: number; fetches: number };
    const s = (window as unknown as { __soak: Counters }).__soak;
    return { timers: s.timers.size, intervals: s.intervals.size, readers: s.readers, fetches: s.fetches };
  });
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  const page = await context.newPage();
  // a plain script: functions compiled for Node may call helpers the page does not have
  await page.addInitScript({ path: instrumentScript });
  await page.addInitScript((s) => {
    if (!localStorage.getItem("user_settings")) localStorage.setItem("user_settings", JSON.stringify(s));
  }, settings);
  return page;
}

/** A new chat answered by Atlas alone, so every question stays in one conversation. */
async function openOneModelChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start Asking" }).click();
  const chat = page.locator(chatRoute);
  await chat.getByRole("textbox", { name: "Ask away..." }).waitFor();
  // the sheet keeps at least one model ticked, so the wanted one is ticked first
  await chat.getByRole("button", { name: "Select AI Models" }).click();
  for (const name of ["Atlas", "Willow", "Juniper"]) {
    const row = page.getByRole("button", { name: new RegExp(`^${name}`) });
    const wanted = String(name === "Atlas");
    // a tap while the sheet still slides in can miss: tap until the row says what is wanted
    for (let tries = 0; (await row.getAttribute("aria-pressed")) !== wanted; tries++) {
      if (tries === 5) throw new Error(`could not set ${name} to ${wanted}`);
      await row.click();
      await page.waitForTimeout(100);
    }
  }
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByRole("button", { name: "Save" }).waitFor({ state: "detached" });
  // the sheet goes at once; the title follows at the app's next frame, as all its refreshes do
  const title = chat.locator("h1");
  const oneModel = await title
    .filter({ hasText: /^Atlas$/ })
    .waitFor({ timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  if (!oneModel) throw new Error(`expected one model, the chat says "${await title.innerText()}"`);
}

/** Asks questions `from`..`to` through the input bar, each waited for until its answer is complete. */
async function askUpTo(page: Page, from: number, to: number): Promise<void> {
  const chat = page.locator(chatRoute);
  const box = chat.getByRole("textbox", { name: "Ask away..." });
  for (let i = from; i <= to; i++) {
    await box.fill(`Question ${i}: what is ${i} plus ${i}?`);
    await chat.getByRole("button", { name: "Send" }).click();
    // answered: the question is in, its answer has its actions, and the send button is back
    await page.waitForFunction(
      (q) => {
        const items = [...document.querySelectorAll('[data-route="/chat"] li[data-message-type]')];
        const question = items.findLast((li) => li.getAttribute("data-message-type") === "1");
        const last = items.at(-1);
        return (
          question?.textContent?.includes(`Question ${q}:`) &&
          last?.getAttribute("data-message-type") === "2" &&
          [...last.querySelectorAll("button")].some((b) => b.textContent?.trim() === "Copy") &&
          document.querySelector('[data-route="/chat"] button[aria-label="Send"]') !== null
        );
      },
      i,
      { timeout: 60_000, polling: 50 },
    );
  }
}

interface Figures {
  elements: number;
  heapMb: number;
}

async function sampleChat(page: Page): Promise<Figures> {
  const heap = await heapMb(page);
  return { elements: await elements(page), heapMb: heap };
}

/** Time from the tap on a room in History to its first screen, in the page's own clock. */
async function openFromHistory(page: Page, name: string): Promise<number> {
  const record = page.locator('[data-route="/record"]');
  // back from a room opened from History is History again
  if ((await record.count()) === 0) await page.getByRole("button", { name: "History" }).click();
  const row = record.getByRole("button", { name, exact: true });
  await row.waitFor();
  // the history list's tap guard lets one tap a second through
  await page.waitForTimeout(1100);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  try {
    return await row.evaluate((button) =>
      (
        window as unknown as { __soak: { timeFirstScreen(b: Element): Promise<number> } }
      ).__soak.timeFirstScreen(button),
    );
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

async function leaveChat(page: Page): Promise<void> {
  const chat = page.locator(chatRoute);
  await chat.getByRole("button", { name: "Back" }).click();
  await chat.waitFor({ state: "detached" });
}

async function main(): Promise<void> {
  if (!existsSync(join(appDist, "index.html"))) execSync("npm run build -w app", { stdio: "inherit" });
  const dataDir = mkdtempSync(join(tmpdir(), "olvessa-soak-"));
  // one user asks hundreds of questions here, more than the server lets a real one ask in an hour
  const server = await startServer({
    dataDir,
    staticDir: appDist,
    answerDelayMs: 0,
    logger: false,
    port: 0,
    limits: NO_LIMITS,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    // 1. inside a long chat
    const base: Figures[] = [];
    const long: Figures[] = [];
    let lastPage: Page | undefined;
    let before: Live | undefined;
    for (let r = 1; r <= rounds; r++) {
      const page = await newPage(browser);
      await page.goto(server.url);
      await page.getByRole("button", { name: "Start Asking" }).waitFor();
      if (r === rounds) {
        await page.waitForTimeout(1500);
        before = await live(page);
      }
      await openOneModelChat(page);
      const started = Date.now();
      await askUpTo(page, 1, baseAnswers);
      base.push(await sampleChat(page));
      await askUpTo(page, baseAnswers + 1, answers);
      long.push(await sampleChat(page));
      const rows = await page.locator(`${chatRoute} li[data-message-type]`).count();
      console.log(
        `round ${r}: ${baseAnswers} answers ${base[r - 1].elements} elements, ${base[r - 1].heapMb.toFixed(2)} MB; ` +
          `${answers} answers ${long[r - 1].elements} elements (${rows} rows mounted of ${2 * answers}), ` +
          `${long[r - 1].heapMb.toFixed(2)} MB; ${((Date.now() - started) / 1000).toFixed(0)} s`,
      );
      if (r === rounds) lastPage = page;
      else await page.context().close();
    }
    const elementRatios = long.map((f, i) => f.elements / base[i].elements);
    const heapRatios = long.map((f, i) => f.heapMb / base[i].heapMb);
    const longElements = long.map((f) => f.elements);
    console.log(
      `DOM elements after ${baseAnswers} answers: ${summary(
        base.map((f) => f.elements),
        0,
      )}`,
    );
    console.log(`DOM elements after ${answers} answers: ${summary(longElements, 0)}`);
    console.log(
      `heap after ${baseAnswers} answers, MB: ${summary(
        base.map((f) => f.heapMb),
        2,
      )}`,
    );
    console.log(
      `heap after ${answers} answers, MB: ${summary(
        long.map((f) => f.heapMb),
        2,
      )}`,
    );
    console.log(ratioLine(`DOM elements after ${answers} answers vs after ${baseAnswers}`, elementRatios));
    console.log(ratioLine(`heap after ${answers} answers vs after ${baseAnswers}`, heapRatios));
    console.log(targetLine(`DOM elements at ${answers} answers`, summary(longElements, 0), "at most 3000"));
    console.log(
      targetLine(
        `heap after ${answers} answers vs after ${baseAnswers}`,
        `${median(heapRatios).toFixed(2)}x`,
        "at most 1.3x",
      ),
    );

    // 3. leaving the long chat
    if (lastPage && before) {
      await leaveChat(lastPage);
      await lastPage.getByRole("button", { name: "Start Asking" }).waitFor();
      await lastPage.waitForTimeout(1500);
      const after = await live(lastPage);
      const sum = (x: Live) => x.timers + x.intervals + x.readers + x.fetches;
      console.log(
        `after leaving: ${after.timers} live timers, ${after.intervals} intervals, ${after.readers} open streams, ${after.fetches} pending fetches (before the chat: ${sum(before)} in all)`,
      );
      console.log(
        `live timers+streams+fetches after leaving vs before entering (+1 each) ratio: ${((sum(after) + 1) / (sum(before) + 1)).toFixed(2)}x (one round)`,
      );
      await lastPage.context().close();
    }

    // 2. opening a long room
    const page = await newPage(browser);
    // the app keeps its device number sealed; its sign-in request carries it
    let deviceNo: string | undefined;
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/v1/user-login/login")) {
        const sent = (request.postDataJSON() as { deviceNo?: unknown } | null)?.deviceNo;
        if (typeof sent === "string") deviceNo = sent;
      }
    });
    await page.goto(server.url);
    await page.getByRole("button", { name: "Start Asking" }).waitFor();
    if (!deviceNo) throw new Error("the app did not sign in");
    const user = await SeedUser.signIn(server.url, deviceNo);
    const atlas = await user.modelId("Atlas");
    const small = await user.fillRoom(
      shortRoom / 2,
      atlas,
      (i) => `Short room ${i}: what is ${i} plus ${i}?`,
    );
    const big = await user.fillRoom(longRoom / 2, atlas, (i) => `Long room ${i}: what is ${i} plus ${i}?`);
    // once each first: the chat screen and the math renderer load on first use
    for (const room of [small, big]) {
      await openFromHistory(page, room.name);
      await leaveChat(page);
    }
    const times = { small: [] as number[], big: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      times.small.push(await openFromHistory(page, small.name));
      await leaveChat(page);
      times.big.push(await openFromHistory(page, big.name));
      const mounted = await page.locator(`${chatRoute} li[data-message-type]`).count();
      const all = await elements(page);
      if (r === 0) console.log(`a ${longRoom}-message room open: ${mounted} rows mounted, ${all} elements`);
      await leaveChat(page);
    }
    console.log(
      `first screen of a ${shortRoom}-message room at ${throttle}x CPU, ms: ${summary(times.small, 0)}`,
    );
    console.log(
      `first screen of a ${longRoom}-message room at ${throttle}x CPU, ms: ${summary(times.big, 0)}`,
    );
    const openRatios = times.big.map((t, i) => t / times.small[i]);
    console.log(
      ratioLine(
        `first screen of a ${longRoom}-message room vs a ${shortRoom}-message room at ${throttle}x CPU`,
        openRatios,
      ),
    );
    console.log(
      targetLine(
        `first screen of a ${longRoom}-message room at ${throttle}x CPU`,
        `${summary(times.big, 0)} ms`,
        "at most 300 ms",
      ),
    );
    await page.context().close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
