// Soak: many questions in one chat in Chromium against the reference server, then back to home.
// An init script counts live timers (one-shot timers until they fire or are cleared, intervals until
// cleared), open stream readers (until done, cancelled, released or failed) and fetches still
// waiting for their response. Prints the heap at home before the chat, after the questions, and at
// home after leaving, with the counters at each point; the ratio lines compare leaving with before.
// Run: npx tsx bench/soak_chat.ts   (QUESTIONS=200 by default; needs the app built: npm run build)
import { execSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices, type Page } from "@playwright/test";
import { startServer } from "../server/src/app";
import { chromiumPath } from "./_chromium";

const questions = Number(process.env.QUESTIONS ?? 200);
const appDist = fileURLToPath(new URL("../app/dist", import.meta.url));
const instrumentScript = fileURLToPath(new URL("./_soak_instrument.js", import.meta.url));

interface Sample {
  heapMb: number;
  timers: number;
  intervals: number;
  readers: number;
  fetches: number;
}

async function sample(page: Page): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  // let pending work settle, then collect twice (weak references and finalizers)
  await page.waitForTimeout(1500);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return { heapMb: heap.usedSize / 2 ** 20, ...(await counters(page)) };
}

function counters(page: Page): Promise<Omit<Sample, "heapMb">> {
  return page.evaluate(() => {
    type Live = { timers: Set<unknown>; intervals: Set<unknown>; readers: number; fetches: number };
    const s = (window as unknown as { __soak: Live }).__soak;
    return { timers: s.timers.size, intervals: s.intervals.size, readers: s.readers, fetches: s.fetches };
  });
}

function line(label: string, s: Sample): void {
  const heap = Number.isNaN(s.heapMb) ? "" : `heap ${s.heapMb.toFixed(2)} MB, `;
  console.log(
    `${label.padEnd(30)} ${heap}live timers ${s.timers}, intervals ${s.intervals}, open streams ${s.readers}, pending fetches ${s.fetches}`,
  );
}

/** Opens a new chat, asks `n` questions of one model, and goes back home. */
async function visitChat(page: Page, n: number) {
  await page.getByRole("button", { name: "Start Asking" }).click();
  const chat = page.locator('[data-route="/chat"]');
  const box = chat.getByRole("textbox", { name: "Ask away..." });
  await box.waitFor();
  // one model, so every question stays in the same conversation and the list keeps growing;
  // the sheet keeps at least one model ticked, so the wanted one is ticked first
  await chat.getByRole("button", { name: "Select AI Models" }).click();
  for (const name of ["Atlas", "Willow", "Juniper"]) {
    const row = page.getByRole("button", { name: new RegExp(`^${name}`) });
    if (((await row.getAttribute("aria-pressed")) === "true") !== (name === "Atlas")) await row.click();
  }
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByRole("button", { name: "Save" }).waitFor({ state: "detached" });
  const title = await chat.locator("h1").innerText();
  if (title !== "Atlas") throw new Error(`expected one model, the chat says "${title}"`);

  let answering: Sample | undefined;
  const started = Date.now();
  for (let i = 1; i <= n; i++) {
    await box.fill(`Question ${i}: what is ${i} plus ${i}?`);
    await chat.getByRole("button", { name: "Send" }).click();
    if (i === 1) answering = { heapMb: Number.NaN, ...(await counters(page)) };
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
    if (i % 50 === 0)
      console.log(`  ${i} questions answered, ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  const seconds = (Date.now() - started) / 1000;
  const inChat = await sample(page);
  const rows = await chat.locator("li[data-message-type]").count();
  await chat.getByRole("button", { name: "Back" }).click();
  await chat.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Start Asking" }).waitFor();
  const after = await sample(page);
  return { answering: answering as Sample, inChat, after, rows, seconds };
}

async function main(): Promise<void> {
  if (!existsSync(join(appDist, "index.html"))) execSync("npm run build -w app", { stdio: "inherit" });
  const dataDir = mkdtempSync(join(tmpdir(), "olvessa-soak-"));
  const server = await startServer({ dataDir, staticDir: appDist, answerDelayMs: 0, logger: false, port: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const context = await browser.newContext({ ...devices["Pixel 7"] });
    const page = await context.newPage();
    // a plain script: functions compiled for Node may call helpers the page does not have
    await page.addInitScript({ path: instrumentScript });
    await page.addInitScript(() => {
      if (!localStorage.getItem("user_settings")) {
        localStorage.setItem(
          "user_settings",
          JSON.stringify({
            fontSize: 2,
            autoPlayVoice: false,
            speechRate: 1,
            isDarkMode: false,
            confirmBeforeSend: false,
            hasSeenGuide: true,
          }),
        );
      }
    });
    await page.goto(server.url);
    await page.getByRole("button", { name: "Start Asking" }).waitFor();
    const before = await sample(page);
    line("home, before the chat", before);

    const warm = await visitChat(page, 1);
    line("home, after a 1-question chat", warm.after);
    const soak = await visitChat(page, questions);
    line("while answering (no collection)", soak.answering);
    line(`in the chat, ${questions} questions`, soak.inChat);
    console.log(`messages in the chat: ${soak.rows}, ${soak.seconds.toFixed(0)} s`);
    line("home, after leaving", soak.after);

    const ratio = (a: number, b: number) => (a / b).toFixed(3);
    console.log(
      `ratio heap after leaving vs after a 1-question chat: ${ratio(soak.after.heapMb, warm.after.heapMb)}`,
    );
    console.log(`ratio heap after leaving vs before entering: ${ratio(soak.after.heapMb, before.heapMb)}`);
    console.log(`ratio heap in the chat vs before entering: ${ratio(soak.inChat.heapMb, before.heapMb)}`);
    const live = (x: Sample) => x.timers + x.intervals + x.readers + x.fetches;
    console.log(
      `ratio live timers+streams+fetches after leaving vs before entering (+1 each): ${ratio(live(soak.after) + 1, live(before) + 1)}`,
    );
    console.log(
      `after leaving: ${soak.after.timers} live timers, ${soak.after.intervals} intervals, ${soak.after.readers} open streams, ${soak.after.fetches} pending fetches`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
