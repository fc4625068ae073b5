// Lighthouse's mobile performance score of the app's two first screens: the home screen as a returning
// user opens it (the guide seen, signed in, nothing cached: the HTTP cache, the service worker and its
// caches are cleared before each run, the stored settings and sign-in kept), and a first visit (a new
// browser profile: the launch screen, then the guide), which is also given Lighthouse's SEO score; both
// against a blank Vite React page built the same way and served by the same server. Lighthouse's
// default mobile settings: a phone screen, simulated slow 4G and 4x CPU slowdown, on Debian's
// Chromium. Each round runs all three. Under the figures it lists, from each screen's median run, what
// Lighthouse says costs it most, its largest contentful paint's element and phases, and the script it
// found unused.
//
// Run: npx tsx bench/lighthouse.ts   (ROUNDS=5; builds the app when its build is older than its sources;
// APP_DIST=<folder> audits another build of the app; LH_REPORT_DIR=<folder> keeps every run's report)
import { writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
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
  /** The SEO score, where it was asked for. */
  seo?: number;
  /** SEO audits that failed. */
  seoFailed: string[];
  metrics: Record<string, number>;
  /** Lighthouse's findings that would save the most, with what they would save. */
  costs: string[];
  /** The largest contentful paint's element and its phases. */
  lcp: string[];
  /** Script Lighthouse found unused, per file. */
  unused: string[];
}

/** The screen audited: home for a returning user, the first visit, or the blank page. */
type Kind = "home" | "first" | "blank";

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
async function audit(url: string, kind: Kind): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(url, kind);
    } catch (err) {
      if (!(err instanceof LighthouseRunError) || attempt === 3) throw err;
      console.log(`(Lighthouse could not record a run, trying again: ${err.message})`);
    }
  }
}

type Item = Record<string, unknown>;
const itemsOf = (details: unknown): Item[] =>
  ((details as { items?: Item[] } | undefined)?.items ?? []).filter((i) => typeof i === "object" && i);

async function auditOnce(url: string, kind: Kind): Promise<Run> {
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
    if (kind === "home") await returningUser(chrome.port, url);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: kind === "first" ? ["performance", "seo"] : ["performance"],
      disableStorageReset: true,
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (process.env.LH_REPORT_DIR) {
      const name = `${kind}-${Date.now()}.json`;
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
    const lcpAudit = lhr.audits["largest-contentful-paint-element"]?.details;
    const lcp = itemsOf(lcpAudit).flatMap((table) =>
      itemsOf(table).map((row) => {
        const node = row.node as { snippet?: string } | undefined;
        if (node) return `element ${node.snippet ?? "?"}`;
        return `${String(row.phase)} ${Math.round(Number(row.timing))} ms`;
      }),
    );
    const unused = itemsOf(lhr.audits["unused-javascript"]?.details).map(
      (row) =>
        `${new URL(String(row.url)).pathname}: ${Math.round(Number(row.wastedBytes) / 1000)} of ${Math.round(Number(row.totalBytes) / 1000)} KB`,
    );
    const seo = lhr.categories.seo;
    const seoFailed = seo
      ? seo.auditRefs
          .map((ref) => lhr.audits[ref.id])
          .filter((a) => a && a.score !== null && a.score < 1)
          .map((a) => a.title)
      : [];
    return {
      score: (lhr.categories.performance.score ?? 0) * 100,
      seo: seo ? (seo.score ?? 0) * 100 : undefined,
      seoFailed,
      metrics,
      costs,
      lcp,
      unused,
    };
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const { app, blank, close } = await serveAppAndBlank(appDist, "lighthouse");
  const homes: Run[] = [];
  const firsts: Run[] = [];
  const blanks: Run[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const load = loadavg()[0].toFixed(1);
      homes.push(await audit(app.url, "home"));
      firsts.push(await audit(app.url, "first"));
      blanks.push(await audit(blank.url, "blank"));
      console.log(
        `round ${round + 1} (load ${load}→${loadavg()[0].toFixed(1)} of ${cpus().length} cores): home ${homes.at(-1)!.score.toFixed(0)}, ` +
          `first visit ${firsts.at(-1)!.score.toFixed(0)} (LCP ${firsts.at(-1)!.metrics["largest-contentful-paint"].toFixed(0)} ms, SEO ${firsts.at(-1)!.seo?.toFixed(0)}), blank ${blanks.at(-1)!.score.toFixed(0)}`,
      );
    }
  } finally {
    await close();
  }

  console.log(`lighthouse: mobile performance, ${rounds} rounds, median (min–max)`);
  const columns = [homes, firsts, blanks];
  console.log(`${"".padEnd(12)}${"home screen".padEnd(26)}${"first visit".padEnd(26)}blank Vite React page`);
  const row = (label: string, values: (r: Run) => number, digits = 0) =>
    console.log(
      `${label.padEnd(12)}${columns
        .map((runs) => summary(runs.map(values), digits).padEnd(26))
        .join("")
        .trimEnd()}`,
    );
  row("score", (r) => r.score);
  for (const [id, label] of Object.entries(METRICS)) {
    row(label, (r) => r.metrics[id], id === "cumulative-layout-shift" ? 3 : 0);
  }
  console.log(
    `${"SEO".padEnd(12)}${"".padEnd(26)}${summary(
      firsts.map((r) => r.seo ?? Number.NaN),
      0,
    )}`,
  );
  const typicalOf = (runs: Run[]) => [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)];
  for (const [name, runs] of [
    ["the home screen", homes],
    ["a first visit", firsts],
  ] as const) {
    const typical = typicalOf(runs);
    console.log(`what costs ${name} most (its median run, ${typical.score.toFixed(0)}):`);
    for (const cost of typical.costs) console.log(`  ${cost}`);
    if (typical.costs.length === 0) console.log("  nothing Lighthouse can name");
    console.log(`  largest contentful paint: ${typical.lcp.join("; ") || "none found"}`);
    console.log(`  unused script: ${typical.unused.join("; ") || "none found"}`);
    if (typical.seoFailed.length > 0) console.log(`  SEO audits failed: ${typical.seoFailed.join("; ")}`);
  }
  console.log(
    ratioLine(
      "lighthouse mobile performance score, home vs blank Vite React page",
      homes.map((a, i) => a.score / blanks[i].score),
    ),
  );
  console.log(
    ratioLine(
      "lighthouse mobile performance score, first visit vs blank Vite React page",
      firsts.map((a, i) => a.score / blanks[i].score),
    ),
  );
  console.log(
    ratioLine(
      "lighthouse mobile LCP, first visit vs blank Vite React page",
      firsts.map(
        (a, i) => a.metrics["largest-contentful-paint"] / blanks[i].metrics["largest-contentful-paint"],
      ),
    ),
  );
  console.log(
    targetLine("Lighthouse mobile performance, home", median(homes.map((r) => r.score)).toFixed(0), "≥ 90"),
  );
  console.log(
    targetLine(
      "Lighthouse mobile, first visit: performance / LCP / SEO",
      `${median(firsts.map((r) => r.score)).toFixed(0)} / ${(median(firsts.map((r) => r.metrics["largest-contentful-paint"])) / 1000).toFixed(2)} s / ${median(firsts.map((r) => r.seo ?? Number.NaN)).toFixed(0)}`,
      "≥ 98 / ≤ 1.5 s / 100",
    ),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
