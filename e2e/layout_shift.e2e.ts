// Asking a question moves nothing on the screen by itself: whatever shifts comes right after the
// user's own taps and typing, never while the answers arrive, fold and make way for each other.
import { DEFAULT_ANSWER_DELAY_MS } from "../server/src/config";
import {
  ask,
  chatPage,
  chooseModels,
  MODELS,
  type ModelName,
  openChat,
  rowsOfType,
  waitForAnswers,
} from "./chat_support";
import { expect, test } from "./fixtures";
import type { FontSizeName } from "./launch_support";

interface Shift {
  value: number;
  hadRecentInput: boolean;
  time: number;
  sources: string[];
}

/** The largest burst of shifts (gaps under 1 s, at most 5 s long) not right after input, as Chromium's CLS counts them. */
function cumulativeShift(shifts: Shift[]): number {
  let cls = 0;
  let burst = 0;
  let start = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (const s of shifts.filter((s) => !s.hadRecentInput)) {
    if (s.time - last > 1000 || s.time - start > 5000) {
      burst = 0;
      start = s.time;
    }
    burst += s.value;
    last = s.time;
    cls = Math.max(cls, burst);
  }
  return cls;
}

const cases: { name: string; models: ModelName[]; fontSize: FontSizeName }[] = [
  { name: "one model, default text size", models: ["Atlas"], fontSize: "large" },
  { name: "one model, largest text size", models: ["Atlas"], fontSize: "extraLarge" },
  { name: "three models and the summary, default text size", models: [...MODELS], fontSize: "large" },
  { name: "three models and the summary, largest text size", models: [...MODELS], fontSize: "extraLarge" },
];

for (const c of cases) {
  test(`asking shifts the layout by less than 0.05 (${c.name})`, async ({ page, makeServer }) => {
    // the product's own pace, so the answers type out in view rather than in the moment after the tap
    const server = await makeServer({ answerDelayMs: DEFAULT_ANSWER_DELAY_MS });
    await page.addInitScript(() => {
      const shifts: unknown[] = [];
      const note = (entries: PerformanceEntry[]) => {
        for (const e of entries as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
          sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
        })[]) {
          const rect = (d: DOMRectReadOnly) =>
            `${Math.round(d.x)},${Math.round(d.y)} ${Math.round(d.width)}x${Math.round(d.height)}`;
          shifts.push({
            value: e.value,
            hadRecentInput: e.hadRecentInput,
            time: e.startTime,
            sources: e.sources.map((s) => {
              const el = s.node instanceof Element ? s.node : s.node?.parentElement;
              const row = el?.closest("li")?.textContent?.slice(0, 30) ?? "";
              return `${el?.tagName.toLowerCase()}.${el?.className} ${rect(s.previousRect)} -> ${rect(s.currentRect)} [${row}]`;
            }),
          });
        }
      };
      const observer = new PerformanceObserver((list) => note(list.getEntries()));
      observer.observe({ type: "layout-shift", buffered: true });
      // the shifts so far, with those the observer has not been handed yet
      (window as unknown as { __shifts: () => unknown[] }).__shifts = () => {
        note(observer.takeRecords());
        return shifts;
      };
    });
    await openChat(page, { fontSize: c.fontSize }, server.url);
    expect(await page.evaluate(() => PerformanceObserver.supportedEntryTypes)).toContain("layout-shift");
    await chooseModels(page, c.models);
    await ask(page, "How do I keep my tomatoes healthy in a hot summer?");

    // the question is brought to the top of the list, its answers grow beneath it
    const question = rowsOfType(page, 1).first();
    const list = chatPage(page).getByRole("list");
    await expect(async () => {
      const [q, l] = [await question.boundingBox(), await list.boundingBox()];
      expect(q && l && q.y - l.y).toBeLessThan(40);
    }).toPass();
    await waitForAnswers(page, 60_000);
    if (c.models.length > 1) {
      await expect(rowsOfType(page, 3)).toHaveCount(1);
      // the finished answers folded while the next ones typed
      await expect(rowsOfType(page, 2).getByRole("button", { name: "Expand" })).toHaveCount(3);
    }
    // the last glides have settled: no row or part of one is drawn away from its place
    await expect
      .poll(() =>
        chatPage(page)
          .locator("ol")
          .evaluateAll((lists) =>
            lists.some((ol) => [...ol.querySelectorAll<HTMLElement>("*")].some((el) => el.style.transform)),
          ),
      )
      .toBe(false);

    const shifts = await page.evaluate(() => (window as unknown as { __shifts: () => Shift[] }).__shifts());
    const cls = cumulativeShift(shifts);
    test.info().annotations.push({ type: "cumulative layout shift", description: cls.toFixed(4) });
    expect(
      cls,
      JSON.stringify(
        shifts.filter((s) => !s.hadRecentInput),
        null,
        1,
      ),
    ).toBeLessThan(0.05);
  });
}
