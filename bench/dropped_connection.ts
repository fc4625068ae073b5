// Answers through a misbehaving network, as a phone on a bus meets it: the built app in Chromium asks
// the reference server through the fault proxy, 20 questions a round (ten of one model, ten of three
// with the summary), five pages at a time. Three conditions in the same run on the same servers: a
// clean network (the baseline), every connection cut every 3 s, and all traffic held for 10 s
// mid-answer.
//
// Figures, for each condition: the share of answers complete and exact (each answer read through its
// Copy button and compared with what the model sent), model calls per answer (the upstream stub's
// requests over the answers asked for), and last byte to last text visible after the reconnection:
// from the later of the model's last write and the network coming back (the cut or the end of the
// hold that preceded it) to the first moment the answer's last word is in the page. Median and spread
// over the rounds; the latency also as its excess over the clean run's.
//
// Run: npx tsx bench/dropped_connection.ts   (ROUNDS=3; builds the app when its build is older than
// its sources; APP_DIST=<dir> measures that build instead).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { plainText } from "../app/src/common/widget/markdown/answer_forms";
import { type FaultProxy, startFaultProxy } from "../e2e/fault_proxy";
import { type RunningServer, startServer } from "../server/src/app";
import { NO_LIMITS } from "../server/src/limits";
import {
  type StubWrite,
  startUpstreamStub,
  stubUpstream,
  type UpstreamStub,
} from "../server/src/upstream_stub";
import { buildAppIfStale } from "./_app_build";
import { asReturningUser, chromiumPath } from "./_chromium";
import { median, summary, targetLine } from "./_stats";

const rounds = Number(process.env.ROUNDS ?? 3);
const QUESTIONS = 20;
const AT_ONCE = 5;
const appDist = process.env.APP_DIST ?? fileURLToPath(new URL("../app/dist", import.meta.url));

type Condition = "clean" | "cut every 3 s" | "10 s hold";
const CONDITIONS: Condition[] = ["clean", "cut every 3 s", "10 s hold"];

/** Plain sentences (the Copy text is the model's text as sent), each answer ending in its own word. */
function answerText(end: string, length: number, seed: number): string {
  const words = ["kettle", "window", "garden", "letter", "morning", "river", "bread", "walk", "chair", "tea"];
  const out: string[] = [];
  for (let i = 0; out.join(" ").length < length; i++) out.push(words[(i * 7 + seed) % words.length]);
  return `${out.join(" ")}. 你好 👋 ${end}`;
}
const ENDS = { A: "Zzenda", B: "Zzendb", C: "Zzendc", S: "Zzends" } as const;
type Which = keyof typeof ENDS;
const TEXTS: Record<string, string> = {
  benchA: answerText(ENDS.A, 1400, 1),
  benchB: answerText(ENDS.B, 1200, 2),
  benchC: answerText(ENDS.C, 1300, 3),
  benchS: answerText(ENDS.S, 500, 4),
};
const MODEL = {
  A: "text=benchA&rate=300&piece=6",
  B: "text=benchB&rate=260&piece=6",
  C: "text=benchC&rate=340",
};
const SUMMARY = "text=benchS&rate=900";
const whichOf = (model: string): Which =>
  model === MODEL.A ? "A" : model === MODEL.B ? "B" : model === MODEL.C ? "C" : "S";

interface Servers {
  stub: UpstreamStub;
  one: RunningServer;
  three: RunningServer;
  /** The network in front of each. */
  oneNet: FaultProxy;
  threeNet: FaultProxy;
  dirs: string[];
}

const writes: StubWrite[] = [];

async function startServers(): Promise<Servers> {
  const stub = await startUpstreamStub({ texts: TEXTS, onWrite: (w) => writes.push(w) });
  const dirs = [1, 2].map(() => mkdtempSync(join(tmpdir(), "olvessa-bench-drop-")));
  const serve = (dataDir: string, models: string[]) =>
    startServer({
      dataDir,
      staticDir: appDist,
      logger: false,
      limits: NO_LIMITS,
      upstream: stubUpstream(stub, models, { summaryModel: SUMMARY }),
    });
  const one = await serve(dirs[0], [MODEL.A]);
  const three = await serve(dirs[1], [MODEL.A, MODEL.B, MODEL.C]);
  return {
    stub,
    one,
    three,
    oneNet: await startFaultProxy(one.url),
    threeNet: await startFaultProxy(three.url),
    dirs,
  };
}

interface Asked {
  context: BrowserContext;
  page: Page;
  question: string;
  /** The answers it must show, in order. */
  expected: Which[];
}

interface Outcome {
  /** Connections cut while it ran (pages, REST calls and answer streams alike). */
  cuts: number;
  exact: number;
  answers: number;
  calls: number;
  /** Last byte (or the network back, when later) to last word in the page, per answer. */
  latencies: number[];
}

/**
 * Records when each answer's last word is first in the page (epoch ms, as the stub's). Kept as text:
 * the bundler would add helpers to a function that the page does not have.
 */
const endProbe = `(() => {
  const seen = {};
  window.__ends = seen;
  const scan = () => {
    const text = document.body ? document.body.textContent : "";
    for (const m of text.matchAll(/Zzend[a-z]/g)) {
      if (!(m[0] in seen)) seen[m[0]] = performance.timeOrigin + performance.now();
    }
  };
  new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const chat = (page: Page) => page.locator('[data-route="/chat"]');

async function openAndType(
  browser: Browser,
  url: string,
  question: string,
): Promise<Omit<Asked, "expected">> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    permissions: ["clipboard-read", "clipboard-write"],
  });
  await asReturningUser(context);
  await context.addInitScript({ content: endProbe });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: "Start Asking" }).tap();
  await chat(page).getByRole("textbox", { name: "Ask away..." }).fill(question);
  return { context, page, question };
}

/** The question is over: the send button is back and the last row is not the question. */
async function answered(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const root = document.querySelector('[data-route="/chat"]');
      const send = root?.querySelector('button[aria-label="Send"]');
      const rows = root?.querySelectorAll("li[data-message-type]") ?? [];
      const last = rows[rows.length - 1];
      return !!send && !!last && last.getAttribute("data-message-type") !== "1";
    },
    undefined,
    { timeout: 180_000, polling: 200 },
  );
}

/** The plain text of each finished answer of the page, through Copy (pages are read one at a time). */
async function copiedAnswers(page: Page): Promise<string[]> {
  const out: string[] = [];
  const rows = chat(page).locator('li[data-message-type="2"], li[data-message-type="3"]');
  for (const row of await rows.all()) {
    const copy = row.getByRole("button", { name: "Copy" });
    if ((await copy.count()) === 0) {
      out.push(`(unfinished) ${(await row.innerText()).trim()}`);
      continue;
    }
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await copy.tap();
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) !== "", undefined, {
      polling: 50,
    });
    out.push(await page.evaluate(() => navigator.clipboard.readText()));
  }
  return out;
}

/** Applies the condition's fault to both networks from now on; returns the times the network came back. */
function applyFault(condition: Condition, nets: FaultProxy[]): { stop(): void; backAt: number[] } {
  const backAt: number[] = [];
  const now = () => performance.timeOrigin + performance.now();
  if (condition === "cut every 3 s") {
    const timer = setInterval(() => {
      for (const net of nets) net.cutAll();
      backAt.push(now());
    }, 3000);
    return { stop: () => clearInterval(timer), backAt };
  }
  if (condition === "10 s hold") {
    let releases: (() => void)[] = [];
    const start = setTimeout(() => {
      releases = nets.map((net) => net.hold());
      setTimeout(() => {
        for (const release of releases) release();
        releases = [];
        backAt.push(now());
      }, 10_000);
    }, 1500);
    return {
      stop: () => {
        clearTimeout(start);
        for (const release of releases) release();
      },
      backAt,
    };
  }
  return { stop: () => {}, backAt };
}

async function runCondition(
  browser: Browser,
  s: Servers,
  condition: Condition,
  round: number,
): Promise<Outcome> {
  const outcome: Outcome = { cuts: 0, exact: 0, answers: 0, calls: 0, latencies: [] };
  const cutsBefore = s.oneNet.stats.cuts + s.threeNet.stats.cuts;
  const questions = new Set<string>();
  for (let batch = 0; batch < QUESTIONS / AT_ONCE; batch++) {
    writes.length = 0;
    const asked: Asked[] = await Promise.all(
      Array.from({ length: AT_ONCE }, async (_, i) => {
        const n = batch * AT_ONCE + i;
        const three = n % 2 === 1;
        const question = `Round ${round}, ${condition}, question ${n + 1}: what should I know?`;
        questions.add(question);
        const opened = await openAndType(browser, three ? s.threeNet.url : s.oneNet.url, question);
        return { ...opened, expected: three ? (["A", "B", "C", "S"] as Which[]) : (["A"] as Which[]) };
      }),
    );
    await Promise.all(asked.map((a) => chat(a.page).getByRole("button", { name: "Send" }).tap()));
    const fault = applyFault(condition, [s.oneNet, s.threeNet]);
    try {
      await Promise.all(asked.map((a) => answered(a.page)));
    } finally {
      fault.stop();
    }
    for (const a of asked) {
      const shown = await copiedAnswers(a.page);
      outcome.answers += a.expected.length;
      a.expected.forEach((which, i) => {
        if (shown[i] === plainText(TEXTS[`bench${which}`])) outcome.exact++;
      });
      const ends = await a.page.evaluate(
        () => (window as unknown as { __ends: Record<string, number> }).__ends,
      );
      for (const which of a.expected) {
        const request = s.stub.requests.findIndex(
          (r) => whichOf(r.model) === which && r.messages.some((m) => m.content.includes(a.question)),
        );
        const last = writes.filter((w) => w.request === request).at(-1)?.at;
        const visible = ends[ENDS[which]];
        if (last === undefined || visible === undefined) continue;
        const back = fault.backAt.filter((t) => t <= visible).at(-1) ?? 0;
        outcome.latencies.push(visible - Math.max(last, back));
      }
      await a.context.close();
    }
  }
  outcome.cuts = s.oneNet.stats.cuts + s.threeNet.stats.cuts - cutsBefore;
  // the summary's request carries the question inside its prompt
  outcome.calls = s.stub.requests.filter((r) =>
    r.messages.some((m) => [...questions].some((q) => m.content.includes(q))),
  ).length;
  return outcome;
}

async function main(): Promise<void> {
  if (!process.env.APP_DIST) await buildAppIfStale();
  const s = await startServers();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const results: Record<Condition, { exact: number[]; calls: number[]; latency: number[] }> = {
    clean: { exact: [], calls: [], latency: [] },
    "cut every 3 s": { exact: [], calls: [], latency: [] },
    "10 s hold": { exact: [], calls: [], latency: [] },
  };
  try {
    for (let round = 1; round <= rounds; round++) {
      for (const condition of CONDITIONS) {
        const o = await runCondition(browser, s, condition, round);
        const r = results[condition];
        r.exact.push((100 * o.exact) / o.answers);
        r.calls.push(o.calls / o.answers);
        r.latency.push(median(o.latencies));
        console.log(
          `round ${round}, ${condition}: ${o.exact}/${o.answers} exact, ${o.calls} model calls, ${o.cuts} cuts, ` +
            `last byte → visible median ${median(o.latencies).toFixed(0)} ms over ${o.latencies.length} answers`,
        );
      }
    }
  } finally {
    await browser.close();
    await s.oneNet.close();
    await s.threeNet.close();
    await s.one.close();
    await s.three.close();
    await s.stub.close();
    for (const dir of s.dirs) rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `\n${QUESTIONS} questions a round (half one model, half three and the summary), ${rounds} rounds`,
  );
  console.log("condition         exact %              calls per answer     last byte → visible (ms)");
  for (const condition of CONDITIONS) {
    const r = results[condition];
    console.log(
      `${condition.padEnd(18)}${summary(r.exact).padEnd(21)}${summary(r.calls, 2).padEnd(21)}${summary(r.latency, 0)}`,
    );
  }
  const clean = results.clean.latency;
  for (const condition of ["cut every 3 s", "10 s hold"] as const) {
    const r = results[condition];
    // (+ 0: a rounded -0.4 ms prints as 0, not "-0")
    const excess = r.latency.map((l, i) => Math.round(l - clean[i]) + 0);
    console.log(targetLine(`answers complete and exact, ${condition}`, `${summary(r.exact)} %`, "100 %"));
    console.log(targetLine(`model calls per answer, ${condition}`, summary(r.calls, 2), "1.00"));
    console.log(
      targetLine(
        `last byte → last text visible over the clean run, ${condition}`,
        `${summary(excess, 0)} ms`,
        "≤ 1000 ms",
      ),
    );
  }
}

await main();
