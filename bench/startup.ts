// Start-up: a first visit to the built app in Chromium at 4x CPU throttling, against a blank Vite React
// page that shows one "Welcome" heading, built the same way (hashed names, compressed copies) and
// served by the same reference server in the same run, so both go out compressed and with the same
// caching headers. Each round opens both in turn, each in a fresh browser context: a first visit with
// nothing cached, the service worker left to install as it does for a user; then a returning visit in
// the same context (HTTP cache and, for the app, the installed service worker).
//
// Figures: first paint and first contentful paint; "Welcome" (the guide's "Welcome to Olvessa AI" on
// screen after the launch screen; the blank page's heading), also less the launch screen's fixed
// 1.2 s pause; bytes on the wire before first paint (every response finished by then, headers
// included; Chromium asks a plain-http server for gzip); the JS and CSS finished before first
// paint, as their gzip copies the server sends; and everything fetched before "Welcome" (each file
// asked for before it was on screen, by the page or by its service worker, once, at the size of the
// gzip copy the server sends; the API's replies at their size on the wire).
//
// Run: npx tsx bench/startup.ts   (ROUNDS=7; builds the app when its build is older than its sources;
// APP_DIST=<folder> measures another build; BEFORE_DIST=<folder> visits that build too each round and
// prints the app's figures against it)
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, devices, type Page, type Request } from "@playwright/test";
import { startServer } from "../server/src/app";
import { serveAppAndBlank } from "./_app_build";
import { chromiumPath } from "./_chromium";
import { median, ratioLine, summary, targetLine } from "./_stats";

const rounds = Math.max(3, Number(process.env.ROUNDS ?? 7));
const THROTTLE = 4;
/** The launch screen stays at least this long after its reachability check (a fixed pause). */
const LAUNCH_PAUSE_MS = 1200;
const appDist = process.env.APP_DIST ?? fileURLToPath(new URL("../app/dist", import.meta.url));
const watchScript = fileURLToPath(new URL("./_startup_watch.js", import.meta.url));

interface Visit {
  firstPaint: number;
  firstContentfulPaint: number;
  welcome: number;
  /** Whether the launch screen's logo had arrived by first paint (so that frame could show it). */
  logoBeforePaint: boolean;
  /** Encoded bytes of every response finished before first paint, the page included. */
  wireBytesBeforePaint: number;
  /** Gzip size of the scripts and styles finished before first paint (their served .gz copies). */
  codeGzipBeforePaint: number;
  codeFiles: string[];
  /** Gzip bytes of everything asked for before "Welcome" was on screen, page and worker together. */
  bytesBeforeWelcome: number;
  filesBeforeWelcome: string[];
  /** The same two figures on a second visit in the same profile. */
  returningFirstPaint: number;
  returningWelcome: number;
}

/** The size of a file's gzip copy as the server sends it (one made here when the build has none). */
function gzipSize(dist: string, path: string): number {
  const file = join(dist, path);
  return existsSync(`${file}.gz`)
    ? statSync(`${file}.gz`).size
    : gzipSync(readFileSync(file), { level: 9 }).length;
}

/** Opens the page and waits for the text; the paint timings and what had arrived before first paint. */
async function measure(page: Page, url: string) {
  await page.goto(url);
  // the paint entries come once their frames are presented, which can be after the text is seen
  await page.waitForFunction(
    () =>
      (window as unknown as { __shown?: number }).__shown !== undefined &&
      performance.getEntriesByName("first-contentful-paint").length > 0,
    null,
    { timeout: 60_000, polling: 100 },
  );
  return page.evaluate(() => {
    const firstPaint = performance.getEntriesByName("first-paint")[0]?.startTime ?? Number.NaN;
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    const before = entries.filter((e) => e.responseEnd <= firstPaint);
    return {
      firstPaint,
      firstContentfulPaint:
        performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      welcome: (window as unknown as { __shown: number }).__shown,
      timeOrigin: performance.timeOrigin,
      logoBeforePaint: before.some((e) => /^\/assets\/images\/logo\./.test(new URL(e.name).pathname)),
      wireBytesBeforePaint: before.reduce((sum, e) => sum + e.transferSize, 0),
      code: before
        .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname),
    };
  });
}

async function visit(
  browser: Browser,
  url: string,
  text: string,
  dist: string,
  withWorker: boolean,
): Promise<Visit> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(e.message));
  const plain: string[] = [];
  page.on("response", (r) => {
    if (/\.(js|css)$/.test(new URL(r.url()).pathname) && !r.headers()["content-encoding"])
      plain.push(r.url());
  });
  // every request of the first visit, the service worker's too
  const asked: { request: Request; seenAt: number }[] = [];
  const origin = new URL(url).origin;
  const record = (request: Request) => {
    if (new URL(request.url()).origin === origin) asked.push({ request, seenAt: Date.now() });
  };
  context.on("request", record);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await page.addInitScript({ path: watchScript });
  await page.addInitScript(`window.__watchText(${JSON.stringify(text)})`);
  const timings = await measure(page, url);
  const welcomeAt = timings.timeOrigin + timings.welcome;
  // a returning visit: the same profile, with its HTTP cache and (the app's) service worker in place
  // (the app installs its worker once its first screen after the launch screen is up)
  if (withWorker) {
    await page.evaluate(() =>
      Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 15_000))]),
    );
  }
  context.off("request", record);
  const requests = await Promise.all(
    asked.map(async ({ request, seenAt }) => {
      const settled = request.response().then(
        () => true,
        () => false,
      );
      await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 5000))]);
      const started = request.timing().startTime;
      return {
        path: new URL(request.url()).pathname,
        // when the browser began the request; Playwright's own sighting where it has no timing
        at: started > 0 ? started : seenAt,
        wire: (await request.sizes().catch(() => ({ responseBodySize: 0 }))).responseBodySize,
      };
    }),
  );
  const again = await measure(page, url);
  await context.close();
  const before = new Map<string, number>();
  for (const r of requests.filter((r) => r.at <= welcomeAt).sort((a, b) => a.at - b.at)) {
    if (before.has(r.path)) continue;
    const file = r.path === "/" ? "index.html" : r.path.slice(1);
    before.set(r.path, existsSync(join(dist, file)) ? gzipSize(dist, file) : r.wire);
  }
  if (problems.length > 0) throw new Error(`${url} did not start cleanly:\n${problems.join("\n")}`);
  if (plain.length > 0) throw new Error(`served uncompressed: ${plain.join(", ")}`);
  const codeGzipBeforePaint = timings.code.reduce((sum, path) => sum + gzipSize(dist, path), 0);
  return {
    ...timings,
    codeGzipBeforePaint,
    codeFiles: timings.code,
    bytesBeforeWelcome: [...before.values()].reduce((a, b) => a + b, 0),
    filesBeforeWelcome: [...before].map(([path, bytes]) => `${path} ${(bytes / 1000).toFixed(1)}`),
    returningFirstPaint: again.firstPaint,
    returningWelcome: again.welcome,
  };
}

async function main(): Promise<void> {
  const { app, blank, blankDir, close } = await serveAppAndBlank(appDist, "startup");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  const beforeDist = process.env.BEFORE_DIST;
  const beforeData = beforeDist ? mkdtempSync(join(tmpdir(), "olvessa-bench-before-")) : undefined;
  const earlier =
    beforeDist && beforeData
      ? await startServer({ dataDir: beforeData, staticDir: beforeDist, logger: false })
      : undefined;
  const apps: Visit[] = [];
  const blanks: Visit[] = [];
  const befores: Visit[] = [];
  try {
    // one untimed visit each: the server's first replies and the browser's first start
    await visit(browser, app.url, "Welcome to Olvessa AI", appDist, true);
    await visit(browser, blank.url, "Welcome", blankDir, false);
    for (let round = 0; round < rounds; round++) {
      const load = loadavg()[0].toFixed(1);
      apps.push(await visit(browser, app.url, "Welcome to Olvessa AI", appDist, true));
      blanks.push(await visit(browser, blank.url, "Welcome", blankDir, false));
      if (earlier && beforeDist)
        befores.push(await visit(browser, earlier.url, "Welcome to Olvessa AI", beforeDist, true));
      const a = apps.at(-1)!;
      const b = blanks.at(-1)!;
      console.log(
        `round ${round + 1} (load ${load}→${loadavg()[0].toFixed(1)} of ${cpus().length} cores): app first paint ${a.firstPaint.toFixed(0)}, "Welcome" ${a.welcome.toFixed(0)} ms; blank ${b.firstPaint.toFixed(0)}, ${b.welcome.toFixed(0)} ms` +
          (befores.length
            ? `; before ${befores.at(-1)!.firstPaint.toFixed(0)}, ${befores.at(-1)!.welcome.toFixed(0)} ms`
            : ""),
      );
    }
  } finally {
    await browser.close();
    await close();
    await earlier?.close();
    if (beforeData) rmSync(beforeData, { recursive: true, force: true });
  }

  const of = (
    visits: Visit[],
    f: keyof Omit<Visit, "codeFiles" | "logoBeforePaint" | "filesBeforeWelcome">,
  ) => visits.map((v) => v[f]);
  const perRound = (f: (a: Visit, b: Visit) => number) => apps.map((a, i) => f(a, blanks[i]));
  const kb = (bytes: number[]) => bytes.map((b) => b / 1000);
  console.log(`startup: first visit, Pixel 7 viewport, ${THROTTLE}x CPU throttling, ${rounds} rounds`);
  console.log(
    "                                   app                blank Vite React page   (median (min–max))",
  );
  const row = (label: string, a: number[], b: number[], unit: string, digits = 0) =>
    console.log(
      `${label.padEnd(34)} ${`${summary(a, digits)} ${unit}`.padEnd(22)} ${summary(b, digits)} ${unit}`,
    );
  row("first paint", of(apps, "firstPaint"), of(blanks, "firstPaint"), "ms");
  row("first contentful paint", of(apps, "firstContentfulPaint"), of(blanks, "firstContentfulPaint"), "ms");
  row('"Welcome" on screen', of(apps, "welcome"), of(blanks, "welcome"), "ms");
  row(
    "first paint, returning visit",
    of(apps, "returningFirstPaint"),
    of(blanks, "returningFirstPaint"),
    "ms",
  );
  row('"Welcome", returning visit', of(apps, "returningWelcome"), of(blanks, "returningWelcome"), "ms");
  row(
    "bytes before first paint (wire)",
    kb(of(apps, "wireBytesBeforePaint")),
    kb(of(blanks, "wireBytesBeforePaint")),
    "KB",
    1,
  );
  row(
    "JS + CSS before first paint, gzip",
    kb(of(apps, "codeGzipBeforePaint")),
    kb(of(blanks, "codeGzipBeforePaint")),
    "KB",
    1,
  );
  row(
    '"Welcome": everything fetched before, gzip',
    kb(of(apps, "bytesBeforeWelcome")),
    kb(of(blanks, "bytesBeforeWelcome")),
    "KB",
    1,
  );
  console.log(`files before the app's first paint: ${apps.at(-1)!.codeFiles.join(", ")}`);
  console.log(`fetched before the app's "Welcome" (KB gzip): ${apps.at(-1)!.filesBeforeWelcome.join(", ")}`);
  const detector = readdirSync(join(appDist, "assets")).find((f) => /^static\.extrasmall-.+\.js$/.test(f));
  if (detector) {
    const fetched = apps.filter((a) => a.filesBeforeWelcome.some((f) => f.includes(detector))).length;
    console.log(
      `language detector for read-aloud (${detector}, ${(gzipSize(appDist, `assets/${detector}`) / 1000).toFixed(0)} KB gzip): fetched before "Welcome" in ${fetched} of ${rounds} rounds`,
    );
  }
  console.log(
    `launch logo arrived before the app's first paint in ${apps.filter((a) => a.logoBeforePaint).length} of ${rounds} rounds`,
  );

  const firstPaint = perRound((a, b) => a.firstPaint / b.firstPaint);
  console.log(ratioLine("startup first paint vs blank Vite React page", firstPaint));
  console.log(
    ratioLine(
      "startup first contentful paint vs blank Vite React page",
      perRound((a, b) => a.firstContentfulPaint / b.firstContentfulPaint),
    ),
  );
  console.log(
    ratioLine(
      "startup first paint, returning visit, vs blank Vite React page",
      perRound((a, b) => a.returningFirstPaint / b.returningFirstPaint),
    ),
  );
  console.log(
    ratioLine(
      'startup "Welcome" vs blank Vite React page',
      perRound((a, b) => a.welcome / b.welcome),
    ),
  );
  console.log(
    ratioLine(
      'startup "Welcome" less the 1.2 s launch pause vs blank Vite React page',
      perRound((a, b) => (a.welcome - LAUNCH_PAUSE_MS) / b.welcome),
    ),
  );
  console.log(
    ratioLine(
      "startup bytes before first paint vs blank Vite React page",
      perRound((a, b) => a.wireBytesBeforePaint / b.wireBytesBeforePaint),
    ),
  );
  console.log(
    ratioLine(
      'startup everything fetched before "Welcome" (gzip) vs blank Vite React page',
      perRound((a, b) => a.bytesBeforeWelcome / b.bytesBeforeWelcome),
    ),
  );
  if (befores.length > 0) {
    const vsBefore = (f: (v: Visit) => number) => apps.map((a, i) => f(a) / f(befores[i]));
    console.log(
      `before (${beforeDist}): "Welcome" ${summary(of(befores, "welcome"))} ms, everything fetched before it ${summary(kb(of(befores, "bytesBeforeWelcome")), 1)} KB gzip`,
    );
    console.log(
      ratioLine(
        "startup first paint, app / before",
        vsBefore((v) => v.firstPaint),
      ),
    );
    console.log(
      ratioLine(
        'startup "Welcome", app / before',
        vsBefore((v) => v.welcome),
      ),
    );
    console.log(
      ratioLine(
        'startup "Welcome" less the 1.2 s launch pause, app / before',
        vsBefore((v) => v.welcome - LAUNCH_PAUSE_MS),
      ),
    );
    console.log(
      ratioLine(
        'startup everything fetched before "Welcome", app / before',
        vsBefore((v) => v.bytesBeforeWelcome),
      ),
    );
  }
  const code = of(apps, "codeGzipBeforePaint");
  console.log(
    ratioLine(
      "startup JS + CSS before first paint (gzip) vs blank Vite React page",
      perRound((a, b) => a.codeGzipBeforePaint / b.codeGzipBeforePaint),
    ),
  );
  console.log(
    targetLine(
      "JS + CSS before the launch screen, gzip",
      `${(median(code) / 1000).toFixed(1)} KB`,
      "≤ 150 KB",
    ),
  );
  console.log(
    targetLine(
      'bytes before "Welcome", gzip',
      `${(median(of(apps, "bytesBeforeWelcome")) / 1000).toFixed(1)} KB`,
      "≤ 160 KB",
    ),
  );
  console.log(
    targetLine(
      "First paint, 4x throttling, vs blank Vite React page",
      `${median(firstPaint).toFixed(2)}x`,
      "≤ 1.5x",
    ),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
