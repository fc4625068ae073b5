// Rendering cost of streaming answers: our incremental Markdown view against a baseline that
// re-renders each whole message with react-markdown + remark-math + rehype-katex on every step.
// Three answers of about 8 KB each stream at 200 pieces a second each, in Chromium at 4x CPU
// throttling. Prints the p95 frame time and the main-thread scripting + rendering time of each,
// and their ratios. "updates" counts the text changes handed to React (ours: one per frame).
// Run: npx tsx bench/render_markdown.ts
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "./_chromium";

const here = fileURLToPath(new URL(".", import.meta.url));
const outDir = join(tmpdir(), "olvessa-render-bench");
/**
 * Passes over the variants; the printed figures are medians over these passes.
 */
const rounds = Number(process.env.ROUNDS ?? 2);

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};

/**
 * Serves the built page from outDir on a loopback port the system picks (listen on 0), so the real
 * port has to be read back from server.address() before the URL can be put together. The caller
 * owns the server and has to call close.
 */
async function serve(): Promise<{ url: string; close: () => void }> {
  const server = createServer(async (req, res) => {
    // Taking pathname drops the query, so /?variant=ours ends up as an empty path and gets
    // index.html. Leading slashes go so that join receives a relative path.
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^\/+/,
      "",
    );
    const file = join(outDir, path === "" ? "index.html" : path);
    if (!file.startsWith(outDir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // Read before any header is written: a missing file then lands in the catch and can still be
      // answered with 404.
      const body = await readFile(file);
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

interface Result {
  p95: number;
  mainThreadMs: number;
  steps: number;
  updates: number;
}

/**
 * Picks a value by rank, without interpolation: p95 of 200 frames is index 190 of the sorted copy,
 * and p50 of two rounds is index 1, the larger one. The min keeps p = 100 inside the array; an
 * empty array gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function measure(baseUrl: string, variant: "ours" | "baseline"): Promise<Result> {
  // A new browser for each measurement, so one variant's heap and counters don't carry over into
  // the next.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${baseUrl}?variant=${variant}`);
    await page.evaluate(() => window.prepare());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // Throttling starts after prepare(), so loading the math code runs at full speed, and before
    // the first metric reading, so the whole measured run is slowed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // Chromium reports these durations as running totals in seconds, hence the * 1000 here and the
    // subtraction of two readings below: 1.2 s before and 4.7 s after is 3500 ms of work. A metric
    // missing from the reply counts as 0.
    const metric = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      if (process.env.DEBUG)
        console.log(
          variant,
          ["ScriptDuration", "LayoutDuration", "RecalcStyleDuration", "TaskDuration"]
            .map((n) => `${n}=${(get(n) * 1000).toFixed(0)}`)
            .join(" "),
        );
      return (get("ScriptDuration") + get("LayoutDuration") + get("RecalcStyleDuration")) * 1000;
    };
    const before = await metric();
    const run = await page.evaluate(() => window.runBench());
    const after = await metric();
    if (process.env.DEBUG)
      console.log(
        variant,
        "frames",
        run.frames.length,
        "sum",
        run.frames.reduce((a, b) => a + b, 0).toFixed(0),
      );
    return {
      p95: percentile(run.frames, 95),
      mainThreadMs: after - before,
      steps: run.steps,
      updates: run.renders,
    };
  } finally {
    await browser.close();
  }
}

// The build has to finish before serve(): outDir is emptied and refilled here, and requests read
// straight from it.
await build({ configFile: join(here, "render_page/vite.config.ts"), build: { outDir, emptyOutDir: true } });
const server = await serve();
try {
  const results: Record<string, Result[]> = { ours: [], baseline: [], idle: [] };
  for (let i = 0; i < rounds; i++) {
    // Variants take turns inside a round, so slow drift of the machine touches both. VARIANTS may
    // also name idle, which counts the pieces but hands no text to the page.
    for (const variant of (process.env.VARIANTS?.split(",") ?? ["ours", "baseline"]) as (
      | "ours"
      | "baseline"
    )[])
      results[variant].push(await measure(server.url, variant));
  }
  const median = (rs: Result[], key: keyof Result) =>
    percentile(
      rs.map((r) => r[key]),
      50,
    );
  const row = (name: string, rs: Result[]) =>
    `${name.padEnd(34)} p95 frame ${median(rs, "p95").toFixed(1).padStart(7)} ms   main thread ${median(rs, "mainThreadMs").toFixed(0).padStart(7)} ms   (${median(rs, "steps")} steps, ${median(rs, "updates")} updates)`;
  console.log("3 answers x ~8 KB, 200 pieces/s each, Chromium at 4x CPU throttling, median of", rounds);
  console.log(row("incremental markdown-it (ours)", results.ours));
  console.log(row("react-markdown full re-render", results.baseline));
  // Baseline over ours, so a value above 1 means ours is cheaper: 48 ms against 16 ms prints
  // 3.00x. The floor of 1e-9 avoids a division by zero.
  const ratio = (key: keyof Result) =>
    median(results.baseline, key) / Math.max(1e-9, median(results.ours, key));
  console.log(`p95 frame time ratio (react-markdown / ours): ${ratio("p95").toFixed(2)}x`);
  console.log(`main-thread time ratio (react-markdown / ours): ${ratio("mainThreadMs").toFixed(2)}x`);
} finally {
  server.close();
}
