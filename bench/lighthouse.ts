// Lighthouse's mobile performance score of the home screen, as a returning user opens it (the guide
// seen, signed in, nothing cached: the HTTP cache, the service worker and its caches are cleared before
// each run, the stored settings and sign-in kept), against a blank Vite React page built the same way
// and served by the same server. Lighthouse's default mobile settings: a phone screen, simulated slow
// 4G and 4x CPU slowdown, on Debian's Chromium. Each round runs both. Under the figures it lists what
// Lighthouse says costs the home screen most, from its median run.
//
// Run: npx tsx bench/lighthouse.ts   (ROUNDS=5; builds the app when its build is older than its sources;
// APP_DIST=<folder> audits another build of the app; LH_REPORT_DIR=<folder> keeps every run's report)
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { serveAppAndBlank } from "./_app_build";
import { chromiumPath } from "./_chromium";
import { median, ratioLine, summary, targetLine } from "./_stats";

const rounds = Math.max(3, Number(process.env.ROUNDS ?? 5));
const appDist = process.env.APP_DIST ?? fileURLToPath(new URL("../app/dist", import.meta.url));

interface Run {
  score: number;
  metrics: Record<string, number>;
  /** Lighthouse's findings that would save the most, with what they would save. */
  costs: string[];
}

const METRICS = {
  "first-contentful-paint": "FCP ms",
  "largest-contentful-paint": "LCP ms",
  "speed-index": "SI ms",
  "total-blocking-time": "TBT ms",
  "cumulative-layout-shift": "CLS",
} as const;

/** Signs in as a returning user would have, then forgets everything cached but the stored state. */
async function returningUser(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem("user_settings") ?? "{}") as Record<string, unknown>;
      localStorage.setItem("user_settings", JSON.stringify({ fontSize: 2, ...stored, hasSeenGuide: true }));
    });
    await page.reload();
    await page.getByRole("button", { name: "Start Asking" }).waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", {
      origin: new URL(url).origin,
      storageTypes: "service_workers,cache_storage",
    });
    await cdp.send("Network.clearBrowserCache");
    await page.close();
  } finally {
    // leaves the browser running: it belongs to Lighthouse's launcher
    await browser.close().catch(() => {});
  }
}

/** A run Lighthouse itself gave up on (a trace it could not record, say): worth another go. */
class LighthouseRunError extends Error {}

/** One run, tried again in a fresh browser when Lighthouse fails to record it (up to three times). */
async function audit(url: string, prepare: boolean): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(url, prepare);
    } catch (err) {
      if (!(err instanceof LighthouseRunError) || attempt === 3) throw err;
      console.log(`(Lighthouse could not record a run, trying again: ${err.message})`);
    }
  }
}

async function auditOnce(url: string, prepare: boolean): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      "--headless=new",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
    ],
  });
  try {
    if (prepare) await returningUser(chrome.port, url);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      disableStorageReset: true,
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (process.env.LH_REPORT_DIR) {
      const name = `${prepare ? "home" : "blank"}-${Date.now()}.json`;
      writeFileSync(join(process.env.LH_REPORT_DIR, name), JSON.stringify(lhr));
    }
    if (lhr.runtimeError) throw new LighthouseRunError(lhr.runtimeError.message);
    const metrics: Record<string, number> = {};
    for (const id of Object.keys(METRICS)) metrics[id] = lhr.audits[id]?.numericValue ?? Number.NaN;
    const costs = Object.values(lhr.audits)
      .map((a) => {
        const m = a.metricSavings ?? {};
        return { a, ms: (m.FCP ?? 0) + (m.LCP ?? 0) + (m.TBT ?? 0), shift: m.CLS ?? 0 };
      })
      .filter(({ a, ms, shift }) => (ms > 0 || shift > 0) && a.score !== null && a.score < 1)
      .sort((x, y) => y.ms - x.ms || y.shift - x.shift)
      .slice(0, 5)
      .map(({ a }) => {
        const saves = Object.entries(a.metricSavings ?? {})
          .filter(([, v]) => (v ?? 0) > 0)
          .map(([k, v]) => `${k} ${k === "CLS" ? v?.toFixed(3) : `${Math.round(v ?? 0)} ms`}`)
          .join(", ");
        return `${a.title}${a.displayValue ? ` (${a.displayValue})` : ""}: ${saves}`;
      });
    return { score: (lhr.categories.performance.score ?? 0) * 100, metrics, costs };
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const { app, blank, close } = await serveAppAndBlank(appDist, "lighthouse");
  const apps: Run[] = [];
  const blanks: Run[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      apps.push(await audit(app.url, true));
      blanks.push(await audit(blank.url, false));
    }
  } finally {
    await close();
  }

  console.log(`lighthouse: mobile performance, ${rounds} rounds, median (min–max)`);
  console.log(`${"".padEnd(12)}${"home screen".padEnd(26)}blank Vite React page`);
  console.log(
    `${"score".padEnd(12)}${summary(
      apps.map((r) => r.score),
      0,
    ).padEnd(26)}${summary(
      blanks.map((r) => r.score),
      0,
    )}`,
  );
  for (const [id, label] of Object.entries(METRICS)) {
    const digits = id === "cumulative-layout-shift" ? 3 : 0;
    const a = apps.map((r) => r.metrics[id]);
    const b = blanks.map((r) => r.metrics[id]);
    console.log(`${label.padEnd(12)}${summary(a, digits).padEnd(26)}${summary(b, digits)}`);
  }
  const byScore = [...apps].sort((a, b) => a.score - b.score);
  const typical = byScore[Math.floor(byScore.length / 2)];
  console.log(`what costs the home screen most (its median run, ${typical.score.toFixed(0)}):`);
  for (const cost of typical.costs) console.log(`  ${cost}`);
  if (typical.costs.length === 0) console.log("  nothing Lighthouse can name");
  console.log(
    ratioLine(
      "lighthouse mobile performance score, home vs blank Vite React page",
      apps.map((a, i) => a.score / blanks[i].score),
    ),
  );
  console.log(
    targetLine("Lighthouse mobile performance, home", median(apps.map((r) => r.score)).toFixed(0), "≥ 90"),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
