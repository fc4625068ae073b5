// The answer pipeline as a user meets it: the built app's chat screen in Chromium at 4x CPU throttling,
// asking the reference server, whose upstream (the test stub) streams an 8 KB Markdown + LaTeX answer
// at about 1,100 characters a second, with one model and with three. In the same run and on the same
// server, a page built on react-markdown (remark-gfm, remark-math, rehype-katex) renders the same
// stream the way such pages do (each chunk appended, the whole answer rendered again), and a page
// that shows the plain text is the floor. Each page is throttled once it is ready and asks 2 s later,
// as a user takes a moment to type.
//
// Figures, for each: tap on Send → the answer's first word in the page (the floor pages tap a Send
// button too, so both count from the touch), and → the model's first word sent; display lag (when a
// marker word is first in the page minus when the stub sent its last character; p95 over every
// marker of every answer), last byte to last text visible (the
// stub's last write of the last stream to that answer's last word in the page), and between the first
// byte and the last word: frame length p95 and p99 (from when one frame's first animation callback
// began to when the next one's did, to the sub-millisecond: a frame's own timestamp is its vsync, which
// steps by whole refreshes, so one dropped frame in twenty would not move a p95 read from it), the share
// of frames that came more than one refresh (16.7 ms) after the one before (a refresh went by without
// one), and main-thread lag p95 (how late a message due every 20 ms is handled). Each round prints its
// figures with the machine's load; then the median and spread over the rounds, and the ratios (each
// round's figures divided by that round's react-markdown and plain-text floor).
//
// Run: npx tsx bench/stream_pipeline.ts   (ROUNDS=3; builds the app when its build is older than
// its sources). While working on it: APP_DIST=<dir> measures that build instead, BEFORE_DIST=<dir>
// adds another build as "before" (VARIANTS=app,before), TRACE_DIR=<dir> writes a Chromium trace and
// a CPU profile of each page but the plain one.
import { execSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, devices } from "@playwright/test";
import { build } from "vite";
import { type RunningServer, startServer } from "../server/src/app";
import { type StubWrite, startUpstreamStub, stubUpstream } from "../server/src/upstream_stub";
import { asReturningUser, chromiumPath } from "./_chromium";
import { median, percentile, ratioLine, summary, targetLine } from "./_stats";

const rounds = Number(process.env.ROUNDS ?? 3);
const RATE = 1100;
const THROTTLE = 4;
const QUESTION = "How do I read my heating bill?";
const ASK_PAUSE_MS = 2000;
/** Chromium's refresh without a display: 60 a second. */
const REFRESH_MS = 1000 / 60;
const here = fileURLToPath(new URL(".", import.meta.url));
const appDir = fileURLToPath(new URL("../app", import.meta.url));
const appDist = process.env.APP_DIST ?? join(appDir, "dist");
const probeScript = join(here, "_stream_probe.js");

const MARKER = /Zq[a-c]\d{3}/g;
const LETTERS = ["a", "b", "c"] as const;
type Letter = (typeof LETTERS)[number];

/** About 8 KB of Markdown and LaTeX; marker words (Zqa001, ...) every few words outside the math. */
function benchAnswer(letter: Letter): string {
  let n = 0;
  const m = () => `Zq${letter}${String(++n).padStart(3, "0")}`;
  // the first word is a marker, so that the wait for the first word is measured to the word itself
  const parts = [`# ${m()}: your heating bill, explained\n`];
  for (let i = 1; parts.join("\n").length < 7900; i++) {
    parts.push(
      `## Step ${i}: what the line ${m()} means\n`,
      `The cost of heating ${m()} a room depends on its size ${m()} and how well it keeps warmth. For a ` +
        `room of $A = ${10 + i}\\,\\text{m}^2$ the heat lost ${m()} each hour is roughly ` +
        `$H = U \\cdot A \\cdot \\Delta T$, where **U** ${m()} describes the walls and *the difference* ${m()} ` +
        `is between inside and outside.\n`,
      `- Keep doors closed ${m()} between warm and cold rooms (saves about ${5 + i}%).\n` +
        `- Draw the curtains ${m()} at dusk.\n- Check the radiator valves ${m()} once a year.\n`,
      `| Month | Use in kWh ${m()} | Cost |\n| --- | ---: | ---: |\n| January ${m()} | ${300 + i * 10} | ${60 + i} |\n` +
        `| February ${m()} | ${280 + i * 10} | ${55 + i} |\n`,
      "$$\n\\text{cost} = \\sum_{k=1}^{12} u_k \\cdot p_k\n$$\n",
      `> A thermostat ${m()} one degree lower saves money without much difference in comfort.\n`,
      `\`\`\`\nmeter ${m()} reads ${12_000 + i * 137} kWh\n\`\`\`\n`,
    );
  }
  parts.push(`That is the whole bill ${m()}`);
  return parts.join("\n");
}

const TEXTS = Object.fromEntries(LETTERS.map((l) => [`bench${l}`, benchAnswer(l)])) as Record<string, string>;
const modelOf = (l: Letter) => `text=bench${l}&rate=${RATE}`;
const SUMMARY = "text=breakfast&rate=20000";

/** Each marker of an answer with the offset just after it. */
function markersOf(letter: Letter): { word: string; end: number }[] {
  return [...TEXTS[`bench${letter}`].matchAll(MARKER)].map((m) => ({
    word: m[0],
    end: m.index + m[0].length,
  }));
}

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildAppIfNeeded(): void {
  const index = join(appDist, "index.html");
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(newestChange(join(appDir, "src")), newestChange(join(appDir, "index.html")));
  if (builtAt < sources) execSync("npm run build -w app", { stdio: ["ignore", "ignore", "inherit"] });
}

/** The p-th percentile; NaN for a figure nothing was measured for. */
const pct = (values: number[], p: number) => (values.length === 0 ? Number.NaN : percentile(values, p));

type Variant = "app" | "before" | "react-markdown" | "plain";
interface Figures {
  /** From the tap on Send to the answer's first word (a marker) in the page. */
  tapToFirstWord: number;
  /** From the tap on Send to the model's first word, as the stub sent it. */
  tapToModel: number;
  lagP95: number;
  lastByteToVisible: number;
  frameP95: number;
  frameP99: number;
  /** Percent of the frames that came more than one refresh after the frame before. */
  overRefresh: number;
  mainLagP95: number;
  missed: number;
}

async function signIn(url: string, deviceNo: string): Promise<string> {
  const res = await fetch(`${url}/v1/user-login/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      signinMethod: "DEVICENO",
      appId: 1,
      deviceNo,
      identityToken: null,
      bundleId: null,
    }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

const writes: StubWrite[] = [];
let seq = 0;

async function measure(
  browser: Browser,
  variant: Variant,
  count: 1 | 3,
  servers: {
    app1: RunningServer;
    app3: RunningServer;
    pages: RunningServer;
    before1?: RunningServer;
    before3?: RunningServer;
  },
): Promise<Figures> {
  const letters = LETTERS.slice(0, count);
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    await context.addInitScript({ path: probeScript });
    await asReturningUser(context);
    const page = await context.newPage();
    if (process.env.DEBUG) {
      page.on("console", (m) => console.log(`  [${variant}] ${m.text()}`));
      page.on("pageerror", (e) => console.log(`  [${variant}] ${e.message}`));
    }
    let send: () => Promise<void>;
    if (variant === "app" || variant === "before") {
      const s =
        variant === "before"
          ? count === 1
            ? servers.before1!
            : servers.before3!
          : count === 1
            ? servers.app1
            : servers.app3;
      await page.goto(s.url);
      // taps, as on a phone: a mouse left over the list would make every frame test what it hovers
      await page.getByRole("button", { name: "Start Asking" }).tap();
      const chat = page.locator('[data-route="/chat"]');
      await chat.getByRole("textbox", { name: "Ask away..." }).fill(QUESTION);
      send = () => chat.getByRole("button", { name: "Send" }).tap();
    } else {
      const token = await signIn(servers.pages.url, `bench-${seq++}`);
      const models = letters.map((_, i) => 11 + i).join(",");
      await page.goto(
        `${servers.pages.url}/?variant=${variant === "plain" ? "plain" : "markdown"}&token=${token}&models=${models}&q=${encodeURIComponent(QUESTION)}`,
      );
      await page.waitForFunction(() => typeof window.ask === "function");
      send = () => page.getByRole("button", { name: "Send" }).tap();
    }
    // the page's clock against ours, both epoch-based; normally within a millisecond
    const before = performance.timeOrigin + performance.now();
    const pageClock = await page.evaluate(() =>
      (window as unknown as { __probe: { clock(): number } }).__probe.clock(),
    );
    const offset = pageClock - (before + performance.timeOrigin + performance.now()) / 2;

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    // a user takes a moment to ask; every page gets the same moment on the slow phone
    await page.waitForTimeout(ASK_PAUSE_MS);
    writes.length = 0;
    const tracing = process.env.TRACE_DIR && variant !== "plain";
    if (tracing) {
      await cdp.send("Tracing.start", {
        categories:
          "toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing",
        transferMode: "ReturnAsStream",
      });
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    const finals = letters.map((l) => markersOf(l).at(-1)!.word);
    // the wait for the answers starts before the tap: its first look, which sets up Playwright's
    // script in the page, would otherwise land in the middle of the work measured
    const shown = page
      .waitForFunction(
        (words) => {
          const seen = (window as unknown as { __probe: { seen: Record<string, number> } }).__probe.seen;
          return words.every((w) => w in seen);
        },
        finals,
        { timeout: Number(process.env.ANSWER_TIMEOUT_MS ?? 180_000), polling: 250 },
      )
      .catch(async (err) => {
        const text = await page.evaluate(() => document.body.textContent ?? "");
        throw new Error(`${variant}, ${count} answers: not all shown; the page ends "${text.slice(-300)}"`, {
          cause: err,
        });
      });
    await page.evaluate(() => (window as unknown as { __probe: { start(): void } }).__probe.start());
    await send();
    await shown;
    const data = (await page.evaluate(() =>
      (window as unknown as { __probe: { stop(): unknown } }).__probe.stop(),
    )) as {
      frames: [number, number, number][];
      lags: [number, number][];
      seen: Record<string, number>;
      blocked: string[];
      tapAt: number;
    };
    if (!data.tapAt) throw new Error(`${variant}: the tap on Send was not seen`);
    if (tracing) {
      const { profile } = await cdp.send("Profiler.stop");
      const name = `${process.env.TRACE_DIR}/${variant}-${count}-${seq++}`;
      writeFileSync(`${name}.cpuprofile`, JSON.stringify(profile));
      const done = new Promise<string>((resolve) =>
        cdp.once("Tracing.tracingComplete", (e) => resolve(e.stream as string)),
      );
      await cdp.send("Tracing.end");
      const handle = await done;
      let json = "";
      for (;;) {
        const chunk = await cdp.send("IO.read", { handle });
        json += chunk.data;
        if (chunk.eof) break;
      }
      await cdp.send("IO.close", { handle });
      writeFileSync(`${name}.trace.json`, json);
      console.log(
        `  trace ${name} (offset ${offset.toFixed(1)}, first byte ${Math.min(...writes.map((w) => w.at))})`,
      );
    }
    if (data.blocked.length > 0)
      throw new Error(`${variant}: the content policy blocked ${data.blocked.join(", ")}`);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    const lags: number[] = [];
    let missed = 0;
    let firstByte = Number.POSITIVE_INFINITY;
    let lastByte = 0;
    let lastVisible = 0;
    for (const letter of letters) {
      const sent = writes.filter((w) => w.model === modelOf(letter)).sort((a, b) => a.at - b.at);
      if (sent.length === 0) throw new Error(`no stream for answer ${letter}`);
      firstByte = Math.min(firstByte, sent[0].at);
      lastByte = Math.max(lastByte, sent.at(-1)!.at);
      for (const { word, end } of markersOf(letter)) {
        const seenAt = data.seen[word];
        const sentAt = sent.find((w) => w.sentChars >= end)?.at;
        if (seenAt === undefined || sentAt === undefined) {
          missed++;
          continue;
        }
        lags.push(seenAt - offset - sentAt);
      }
      lastVisible = Math.max(lastVisible, data.seen[markersOf(letter).at(-1)!.word] - offset);
    }
    const firstShown = Math.min(...letters.map((l) => data.seen[markersOf(l)[0].word] ?? Number.NaN));
    const inWindow = ([at]: [number, ...number[]]) => at - offset >= firstByte && at - offset <= lastVisible;
    const frames = data.frames.filter(inWindow);
    if (process.env.DEBUG) {
      const long = frames.filter(([, , d]) => d > 50);
      console.log(
        `  long frames (ms after the first byte: length): ${long.map(([at, , d]) => `${(at - offset - firstByte).toFixed(0)}:${d.toFixed(0)}`).join(" ")}`,
      );
    }
    return {
      tapToFirstWord: firstShown - data.tapAt,
      tapToModel: firstByte - (data.tapAt - offset),
      lagP95: pct(lags, 95),
      lastByteToVisible: lastVisible - lastByte,
      frameP95: pct(
        frames.map(([, , d]) => d),
        95,
      ),
      frameP99: pct(
        frames.map(([, , d]) => d),
        99,
      ),
      overRefresh:
        frames.length === 0
          ? Number.NaN
          : (100 * frames.filter(([, vsyncGap]) => vsyncGap > 1.5 * REFRESH_MS).length) / frames.length,
      mainLagP95: pct(
        data.lags.filter(inWindow).map(([, d]) => d),
        95,
      ),
      missed,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!process.env.APP_DIST) buildAppIfNeeded();
  const pagesDir = mkdtempSync(join(tmpdir(), "olvessa-stream-pages-"));
  const dataDirs: string[] = [];
  await build({
    configFile: join(here, "stream_pages/vite.config.ts"),
    build: { outDir: pagesDir, emptyOutDir: true },
  });
  const stub = await startUpstreamStub({ texts: TEXTS, onWrite: (w) => writes.push(w) });
  const serve = (staticDir: string, letters: readonly Letter[]) => {
    const dataDir = mkdtempSync(join(tmpdir(), "olvessa-stream-bench-"));
    dataDirs.push(dataDir);
    return startServer({
      dataDir,
      staticDir,
      logger: false,
      port: 0,
      upstream: stubUpstream(stub, letters.map(modelOf), { summaryModel: SUMMARY }),
    });
  };
  const servers = {
    app1: await serve(appDist, ["a"]),
    app3: await serve(appDist, LETTERS),
    pages: await serve(pagesDir, LETTERS),
    ...(process.env.BEFORE_DIST
      ? {
          before1: await serve(process.env.BEFORE_DIST, ["a"]),
          before3: await serve(process.env.BEFORE_DIST, LETTERS),
        }
      : {}),
  };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  // VARIANTS=app,plain and COUNTS=1 narrow a run down while working on one of them
  const variants = (process.env.VARIANTS?.split(",") ?? ["app", "react-markdown", "plain"]) as Variant[];
  const counts = (process.env.COUNTS?.split(",").map(Number) ?? [1, 3]) as (1 | 3)[];
  const results = new Map<string, Figures[]>();
  const load = () => loadavg()[0].toFixed(1);
  console.log(`each round, as measured (ms; load = the 1-minute load average of ${cpus().length} cores):`);
  try {
    for (let round = 1; round <= rounds; round++) {
      for (const count of counts) {
        for (const variant of variants) {
          const loadBefore = load();
          const f = await measure(browser, variant, count, servers);
          const key = `${variant}/${count}`;
          results.set(key, [...(results.get(key) ?? []), f]);
          console.log(
            `  round ${round} ${key.padEnd(16)} load ${loadBefore}→${load()}: tap → first word ${f.tapToFirstWord.toFixed(0)} ` +
              `(model's first word sent at ${f.tapToModel.toFixed(0)}), display lag p95 ${f.lagP95.toFixed(0)}, ` +
              `last byte → visible ${f.lastByteToVisible.toFixed(0)}, frame p95 ${f.frameP95.toFixed(1)} ` +
              `p99 ${f.frameP99.toFixed(1)}, over a refresh ${f.overRefresh.toFixed(1)} %, main-thread lag p95 ${f.mainLagP95.toFixed(0)}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    for (const s of Object.values(servers)) await s.close();
    await stub.close();
    for (const dir of [pagesDir, ...dataDirs]) rmSync(dir, { recursive: true, force: true });
  }

  const valuesOf = (key: string, f: keyof Figures) => (results.get(key) ?? []).map((r) => r[f]);
  const cell = (key: string, f: keyof Figures, digits = 0) => summary(valuesOf(key, f), digits).padEnd(20);
  console.log(
    `8 KB Markdown + LaTeX answers at ${RATE} characters a second, Chromium at ${THROTTLE}x CPU throttling, ` +
      `median (spread) of ${rounds} rounds, ms`,
  );
  for (const count of counts) {
    console.log(`\n${count === 1 ? "one answer" : "three answers"}`);
    const heads = [
      "tap → first word",
      "tap → model's word",
      "display lag p95",
      "last byte → visible",
      "frame p95",
      "frame p99",
      "over a refresh, %",
    ];
    console.log(`${"".padEnd(16)}${heads.map((h) => h.padEnd(20)).join("")}main-thread lag p95`);
    for (const v of variants) {
      const key = `${v}/${count}`;
      if (!results.has(key)) continue;
      const missed = median(valuesOf(key, "missed"));
      console.log(
        `${v.padEnd(16)}${cell(key, "tapToFirstWord")}${cell(key, "tapToModel")}${cell(key, "lagP95")}${cell(key, "lastByteToVisible")}${cell(key, "frameP95", 1)}${cell(key, "frameP99", 1)}${cell(key, "overRefresh", 1)}${cell(key, "mainLagP95")}${missed ? ` (${missed} markers never shown)` : ""}`,
      );
    }
  }
  console.log("");
  if (!variants.includes("app")) return;
  const answers = (count: number) => (count === 1 ? "one answer" : "three answers");
  /** Each round's ratio divides figures of that same round. */
  const ratios = (f: keyof Figures, count: number, base: Variant) => {
    const ours = valuesOf(`app/${count}`, f);
    return valuesOf(`${base}/${count}`, f).map((b, i) => ours[i] / b);
  };
  const compare = (label: string, f: keyof Figures, count: number, base: Variant, target?: string) => {
    const r = ratios(f, count, base);
    if (r.length === 0) return;
    if (!r.every(Number.isFinite)) {
      // a floor that dropped no frame at all in some round has no ratio to give
      const ours = valuesOf(`app/${count}`, f);
      const theirs = valuesOf(`${base}/${count}`, f);
      console.log(
        `${label}, ${answers(count)}, app / ${base}: no ratio (${base} ${theirs.map((v) => v.toFixed(1)).join(", ")}; app ${ours.map((v) => v.toFixed(1)).join(", ")})`,
      );
      if (target) console.log(targetLine(`${label}, ${answers(count)}, app / ${base}`, "no ratio", target));
      return;
    }
    console.log(ratioLine(`${label}, ${answers(count)}, app / ${base}`, r));
    if (target)
      console.log(
        targetLine(`${label}, ${answers(count)}, app / ${base}`, `${median(r).toFixed(2)}x`, target),
      );
  };
  if (variants.includes("before")) {
    for (const count of counts) {
      const r = (f: keyof Figures) =>
        valuesOf(`app/${count}`, f).map((v, i) => v / valuesOf(`before/${count}`, f)[i]);
      console.log(
        `app / before, ${answers(count)}: lag ${median(r("lagP95")).toFixed(2)} last ${median(r("lastByteToVisible")).toFixed(2)} frame p95 ${median(r("frameP95")).toFixed(2)} p99 ${median(r("frameP99")).toFixed(2)} over a refresh ${median(r("overRefresh")).toFixed(2)} main ${median(r("mainLagP95")).toFixed(2)}`,
      );
    }
  }
  for (const count of counts) {
    compare(
      "tap Send → first word",
      "tapToFirstWord",
      count,
      "plain",
      count === 1 ? "at most 1.5x" : undefined,
    );
    compare("tap Send → the model's first word sent", "tapToModel", count, "plain");
    compare("display lag p95", "lagP95", count, "react-markdown", count === 1 ? "at most 0.5x" : undefined);
    compare("last byte to last text visible", "lastByteToVisible", count, "react-markdown");
    compare("frame p95", "frameP95", count, "react-markdown", count === 1 ? "at most 0.15x" : undefined);
    compare("frame p95", "frameP95", count, "plain", count === 1 ? "at most 1.2x" : undefined);
    compare("frame p99", "frameP99", count, "plain");
    compare(
      "share of frames over a refresh (16.7 ms)",
      "overRefresh",
      count,
      "plain",
      count === 1 ? "at most 1.2x" : undefined,
    );
    compare(
      "main-thread lag p95",
      "mainLagP95",
      count,
      "react-markdown",
      count === 1 ? "at most 0.15x" : undefined,
    );
    compare("main-thread lag p95", "mainLagP95", count, "plain", count === 1 ? "at most 1.5x" : undefined);
  }
  const absolute = (figure: string, count: number, target: string) => {
    const values = valuesOf(`app/${count}`, "lastByteToVisible");
    if (values.length)
      console.log(
        targetLine(
          figure,
          `${summary(
            values.map((v) => v / 1000),
            2,
          )} s`,
          target,
        ),
      );
  };
  if (counts.includes(1)) absolute("last byte to last text visible, one answer", 1, "at most 0.5 s");
  if (counts.includes(3))
    absolute("last byte of all streams to last answer's text visible, three answers", 3, "at most 3 s");
}

await main();
