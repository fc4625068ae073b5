// Typing a question: the chat screen's question box against a bare textarea, both in Chromium at 4x
// CPU throttling on a phone screen, served by the same reference server in the same run. A question of
// about a hundred characters is typed into each, one key every 150 ms (a slow typist), after one untimed
// warm-up of each page. The floor textarea is given
// the question box's font, size and width, so both draw the same text.
//
// Figures: key → painted (from the key event's timestamp to the end of the frame that shows the
// change: style, layout and paint done; see _typing_probe.js) p50, p95 and the share of keys over
// 16.7 ms. Each round prints its figures with the machine's load; then the median and spread over the
// rounds and each round's ratio against the bare textarea of the same round.
//
// Run: npx tsx bench/typing.ts   (ROUNDS=3; builds the app when its build is older than its sources;
// APP_DIST=<dir> measures another build)
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, devices, type Page } from "@playwright/test";
import { type RunningServer, startServer } from "../server/src/app";
import { buildAppIfStale } from "./_app_build";
import { asReturningUser, chromiumPath } from "./_chromium";
import { median, percentile, ratioLine, summary, targetLine } from "./_stats";

const rounds = Math.max(3, Number(process.env.ROUNDS ?? 3));
const THROTTLE = 4;
const KEY_GAP_MS = 150;
const QUESTION =
  "How do I read my heating bill when the numbers on it do not match what the meter in the hall says each month?";
const appDist = process.env.APP_DIST ?? fileURLToPath(new URL("../app/dist", import.meta.url));
const floorDir = fileURLToPath(new URL("./typing_floor", import.meta.url));
const probeScript = fileURLToPath(new URL("./_typing_probe.js", import.meta.url));

type Variant = "app" | "textarea";

interface Figures {
  p50: number;
  p95: number;
  /** Percent of the keys that took longer than a refresh (16.7 ms) to be painted. */
  over: number;
  keys: number;
}

/** The question box's look, which the floor textarea copies. */
interface FieldStyle {
  font: string;
  lineHeight: string;
  width: number;
  padding: string;
}

async function openApp(page: Page, url: string): Promise<FieldStyle> {
  await page.goto(url);
  await page.getByRole("button", { name: "Start Asking" }).tap();
  const field = page.locator('[data-route="/chat"]').getByRole("textbox", { name: "Ask away..." });
  await field.tap();
  return field.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      font: `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
      lineHeight: style.lineHeight,
      width: el.getBoundingClientRect().width,
      padding: style.padding,
    };
  });
}

async function measure(browser: Browser, variant: Variant, url: string, look?: FieldStyle) {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    await context.addInitScript({ path: probeScript });
    await asReturningUser(context);
    const page = await context.newPage();
    let style: FieldStyle | undefined;
    if (variant === "app") {
      style = await openApp(page, url);
    } else {
      await page.goto(url);
      const field = page.getByRole("textbox", { name: "Ask away..." });
      await field.evaluate((el, s) => {
        if (!s) return;
        Object.assign((el as HTMLElement).style, {
          font: s.font,
          lineHeight: s.lineHeight,
          width: `${s.width}px`,
          padding: s.padding,
        });
      }, look);
      await field.tap();
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await page.waitForTimeout(1000);
    await page.evaluate(() => {
      (window as unknown as { __typing: { keys: number[] } }).__typing.keys.length = 0;
    });
    await page.keyboard.type(QUESTION, { delay: KEY_GAP_MS });
    // the last key's frame
    await page.waitForFunction(
      (n) => (window as unknown as { __typing: { keys: number[] } }).__typing.keys.length >= n,
      QUESTION.length,
      { timeout: 30_000 },
    );
    const { keys, value } = await page.evaluate(() => ({
      keys: (window as unknown as { __typing: { keys: number[] } }).__typing.keys,
      value: (document.activeElement as HTMLTextAreaElement | null)?.value ?? "",
    }));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (value !== QUESTION) throw new Error(`${variant}: the field holds "${value}"`);
    const figures: Figures = {
      p50: percentile(keys, 50),
      p95: percentile(keys, 95),
      over: (100 * keys.filter((k) => k > 1000 / 60).length) / keys.length,
      keys: keys.length,
    };
    return { figures, style };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!process.env.APP_DIST) await buildAppIfStale();
  const dataDirs: string[] = [];
  const serve = (staticDir: string): Promise<RunningServer> => {
    const dataDir = mkdtempSync(join(tmpdir(), "olvessa-bench-typing-"));
    dataDirs.push(dataDir);
    return startServer({ dataDir, staticDir, logger: false, port: 0 });
  };
  const app = await serve(appDist);
  const floor = await serve(floorDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const results: Record<Variant, Figures[]> = { app: [], textarea: [] };
  const line = (f: Figures) =>
    `key → painted p50 ${f.p50.toFixed(1)} p95 ${f.p95.toFixed(1)} ms, over 16.7 ms ${f.over.toFixed(0)} % of ${f.keys} keys`;
  console.log(`each round (load = the 1-minute load average of ${cpus().length} cores):`);
  try {
    // the browser's first start and the server's first replies
    const warm = await measure(browser, "app", app.url);
    await measure(browser, "textarea", floor.url, warm.style);
    for (let round = 1; round <= rounds; round++) {
      const load = loadavg()[0].toFixed(1);
      const ours = await measure(browser, "app", app.url);
      const bare = await measure(browser, "textarea", floor.url, ours.style);
      results.app.push(ours.figures);
      results.textarea.push(bare.figures);
      console.log(`  round ${round} (load ${load}→${loadavg()[0].toFixed(1)}): app ${line(ours.figures)}`);
      console.log(`  ${"".padEnd(round.toString().length + 26)}textarea ${line(bare.figures)}`);
    }
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `typing a ${QUESTION.length}-character question, a key every ${KEY_GAP_MS} ms, Pixel 7 screen, ` +
      `${THROTTLE}x CPU throttling, median (min–max) of ${rounds} rounds`,
  );
  console.log(`${"".padEnd(24)}${"key → painted p50".padEnd(22)}${"p95".padEnd(22)}keys over 16.7 ms, %`);
  for (const v of ["app", "textarea"] as const) {
    const of = (f: keyof Figures) => results[v].map((r) => r[f]);
    console.log(
      `${(v === "app" ? "question box" : "bare textarea").padEnd(24)}${summary(of("p50")).padEnd(22)}${summary(of("p95")).padEnd(22)}${summary(of("over"), 0)}`,
    );
  }
  const ratios = (f: keyof Figures) => results.app.map((a, i) => a[f] / results.textarea[i][f]);
  console.log(ratioLine("typing key → painted p50, question box / bare textarea", ratios("p50")));
  const p95 = ratios("p95");
  console.log(ratioLine("typing key → painted p95, question box / bare textarea", p95));
  console.log(
    targetLine(
      "key → painted p95 in the question box, vs bare textarea",
      `${median(p95).toFixed(2)}x`,
      "≤ 1.3x",
    ),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
