// The accessibility audit's checks, run on whatever the page shows: axe's WCAG rules, a 48×48 CSS px
// touch area for every control, a translated name for every control that shows only an icon, no
// motion when the user asks for less, and every control reached by Tab in reading order with a focus
// ring that shows at 3:1. Each check runs on a settled page.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { translationKeys } from "../app/src/language/tables";
import { tabStopProblems, walkTabStops } from "./focus_support";
import { FONT_SIZES } from "./launch_support";

/** A rule switched off for some elements, with the reason it cannot pass there. */
export interface Waiver {
  rule: string;
  /** CSS selector of the elements the rule is off for. */
  selector: string;
  why: string;
}

/**
 * Colours the design fixes that do not reach the 4.5:1 contrast rule; they are kept as designed and
 * listed here so the rule stays on everywhere else.
 */
const DESIGN_COLOUR_WAIVERS: Waiver[] = [
  {
    rule: "color-contrast",
    selector: '[class*="_indicatorText_"]',
    why: "pull-to-refresh header and footer texts are grey 0xFF888888 at 14 sp on the page (3.5:1)",
  },
  {
    rule: "color-contrast",
    selector: '[class*="_stateText_"]',
    why: "the list's error and empty texts are the body text colour at 60 % opacity (2.6:1 in light)",
  },
  {
    rule: "color-contrast",
    selector: '[class*="_banner_"][role="status"]',
    why: "the offline banner is white text on the orange strip (2.7:1)",
  },
  {
    rule: "color-contrast",
    selector: '[data-route="/web_view"] [class*="_retry_"]',
    why: "the web page's Try Again is white on the light theme's primary colour (1.9:1)",
  },
  {
    rule: "color-contrast",
    selector: '[data-theme="dark"] [class*="_ok_"]',
    why: "the confirmation dialog's OK is white on the dark theme's primary 0xFFD4B896 (1.9:1)",
  },
  {
    rule: "color-contrast",
    selector: '[data-theme="dark"] [class*="_mainButton_"]',
    why: "the guide's Next / Get Started is white on the dark theme's primary (1.9:1)",
  },
  {
    rule: "color-contrast",
    selector: '[data-theme="dark"] [class*="_done_"]',
    why: "the recording panel's Done is white on the dark theme's primary (1.9:1)",
  },
  {
    rule: "color-contrast",
    selector: '[data-theme="dark"] [class*="_send_"]',
    why: "the feedback screen's enabled Send is white on the dark theme's primary (1.9:1)",
  },
];

/** Changes the text size through the app's own settings controller, as the settings screen does. */
export async function setFontSize(page: Page, size: number): Promise<void> {
  await page.evaluate(async (s) => {
    type Settings = { updateFontSize(size: number): Promise<void> };
    const root = document.querySelector("[data-theme]");
    if (!root) throw new Error("no app frame");
    const key = Object.keys(root).find((k) => k.startsWith("__reactFiber$"));
    let fiber = key
      ? (root as unknown as Record<string, { return: unknown; memoizedState: unknown }>)[key]
      : null;
    let controller: Settings | null = null;
    // the frame's component holds the settings controller in one of its hooks
    while (fiber && !controller) {
      let hook = fiber.memoizedState as { memoizedState?: unknown; next?: unknown } | null;
      while (hook && typeof hook === "object" && !controller) {
        const value = hook.memoizedState as Record<string, unknown> | null;
        for (const v of [value, (value as { current?: unknown } | null)?.current]) {
          if (v && typeof (v as Settings).updateFontSize === "function") controller = v as Settings;
        }
        hook = (hook.next ?? null) as typeof hook;
      }
      fiber = fiber.return as typeof fiber;
    }
    if (!controller) throw new Error("settings controller not found");
    await controller.updateFontSize(s);
  }, size);
  await page.locator(`[data-font-size="${FONT_SIZES[size]}"]`).waitFor();
  // two frames: the rebuild and its layout
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

export interface Finding {
  where: string;
  what: string;
}

async function axeFindings(page: Page, where: string, waivers: Waiver[], attempt = 1): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .analyze();
  const nodes = result.violations.flatMap((v) =>
    v.nodes.map((node) => ({
      rule: v.id,
      target: node.target.join(" "),
      selector: typeof node.target[0] === "string" ? node.target[0] : "",
      summary: node.failureSummary?.split("\n")[1]?.trim() ?? v.help,
    })),
  );
  // a waiver applies to the element itself or anything inside it
  const checked = await page.evaluate(
    ({ list, rules }) =>
      list.map((n) => {
        const el = n.selector ? document.querySelector(n.selector) : null;
        return {
          gone: n.selector !== "" && el === null,
          waived: rules.some((w) => w.rule === n.rule && el?.closest(w.selector) != null),
        };
      }),
    { list: nodes, rules: waivers },
  );
  // an element that left the page between the audit and this check (a result text shown for 500 ms)
  // cannot be matched against the waivers: audit once more; a real finding is found again
  if (attempt < 3 && checked.some((c) => c.gone && !c.waived)) {
    await page.waitForTimeout(600);
    return axeFindings(page, where, waivers, attempt + 1);
  }
  return nodes
    .filter((_, i) => !checked[i].waived)
    .map((n) => ({ where, what: `${n.rule}: ${n.target} — ${n.summary}` }));
}

/**
 * Controls whose touch area is under 48×48 (probed with hit tests 24 px above, below and to each side
 * of the centre, so an invisible enlarged area counts), and icon-only controls whose name is not one of the
 * translation table's texts. Controls covered by something else (a dialog's mask) are left out.
 */
async function controlFindings(page: Page, where: string): Promise<Finding[]> {
  const controls = await page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="switch"], [role="radio"], [role="tab"], [role="menuitem"], [role="checkbox"]';
    const own = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    };
    const out: { name: string; small: boolean; w: number; h: number; iconOnly: boolean; html: string }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      if (el.parentElement?.closest(selector)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      if (!own(el, cx, cy)) continue;
      // a pixel short of 24: hit tests round to whole pixels
      const half = 23;
      // the four edge midpoints of the square: rounded corners do not take taps
      const probes = [
        [cx, cy - half],
        [cx - half, cy],
        [cx + half, cy],
        [cx, cy + half],
      ].filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight);
      // a box of 48 or more passes as it is; a smaller one may take taps on an enlarged area
      const boxSmall = r.width < 47.5 || r.height < 47.5;
      const small = boxSmall && probes.some(([x, y]) => !own(el, x, y));
      const text = (el.textContent ?? "").trim();
      const labelledBy = (el.getAttribute("aria-labelledby") ?? "")
        .split(/\s+/)
        .map((id) => (id ? (document.getElementById(id)?.textContent ?? "") : ""))
        .join(" ")
        .trim();
      out.push({
        name: el.getAttribute("aria-label") ?? (labelledBy || text),
        small,
        w: r.width,
        h: r.height,
        iconOnly: text === "" && !["INPUT", "TEXTAREA", "SELECT"].includes(el.tagName),
        html: el.outerHTML.slice(0, 120),
      });
    }
    return out;
  });
  const findings: Finding[] = [];
  for (const c of controls) {
    if (c.small) {
      findings.push({
        where,
        what: `touch area under 48×48 (${c.w.toFixed(1)}×${c.h.toFixed(1)}): "${c.name}" ${c.html}`,
      });
    }
    if (c.iconOnly && !isTranslatedName(c.name)) {
      findings.push({ where, what: `icon-only control without a translated name: "${c.name}" ${c.html}` });
    }
  }
  return findings;
}

const normalise = (text: string) => text.replace(/\s+/g, " ").trim();
const KEY_TEXTS = new Set(translationKeys.map(normalise));

/** A table text, or a table text followed by a number ("Photo 2"). */
function isTranslatedName(name: string): boolean {
  const n = normalise(name);
  return KEY_TEXTS.has(n) || KEY_TEXTS.has(n.replace(/ \d+$/, ""));
}

/** What the motion recorder keeps of one animation or transition. */
interface Motion {
  name: string;
  ms: number;
  iterations: number;
  target: string;
}

/**
 * Records, from the page's first script on, every CSS animation and transition longer than 1 ms:
 * at its start (its timing read from the running animation) and at its end, iteration or cancel (the
 * time it ran). A motion that comes and goes between two looks at the page is caught either way, on a
 * fast machine or a slow one. Run before the page loads; the audit refuses a page without it.
 */
export async function recordMotion(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Motion[] = [];
    (window as unknown as { __motionSeen: Motion[] }).__motionSeen = seen;
    const describe = (el: EventTarget | null) =>
      el instanceof Element
        ? `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join("")}`
        : "";
    const note = (e: Event) => {
      const target = e.target as Element | null;
      const transition = e instanceof TransitionEvent;
      const name = transition ? `transition of ${e.propertyName}` : (e as AnimationEvent).animationName;
      let ms = (e as AnimationEvent | TransitionEvent).elapsedTime * 1000;
      let iterations = 1;
      if (e.type === "transitionrun" || e.type === "animationstart") {
        const running = target
          ?.getAnimations()
          .find((a) =>
            transition
              ? (a as CSSTransition).transitionProperty === e.propertyName
              : (a as CSSAnimation).animationName === (e as AnimationEvent).animationName,
          );
        const timing = running?.effect?.getComputedTiming();
        if (!timing) return;
        ms = Number(timing.duration);
        iterations = Number(timing.iterations);
      }
      if (Math.round(ms) > 1 || iterations === Number.POSITIVE_INFINITY) {
        seen.push({ name, ms: Math.round(ms), iterations, target: describe(target) });
      }
    };
    for (const type of [
      "transitionrun",
      "transitionend",
      "transitioncancel",
      "animationstart",
      "animationiteration",
      "animationend",
      "animationcancel",
    ]) {
      addEventListener(type, note, true);
    }
  });
}

/**
 * Waits until the page's own animations have finished (at most `capMs`: one that never ends is a
 * finding, not a reason to hang), then two frames more for their last events.
 */
async function settle(page: Page, capMs = 5_000): Promise<void> {
  await page.evaluate(async (cap) => {
    const until = performance.now() + cap;
    for (;;) {
      const ending = document
        .getAnimations()
        .filter(
          (a) => a.playState === "running" && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
        );
      const left = until - performance.now();
      if (ending.length === 0 || left <= 0) break;
      await Promise.race([
        Promise.allSettled(ending.map((a) => a.finished)),
        new Promise((r) => setTimeout(r, left)),
      ]);
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, capMs);
}

/**
 * Motion though the user asked for less: what the recorder saw since the last look (then forgotten),
 * and whatever still runs on the settled page.
 */
async function motionFindings(page: Page, where: string): Promise<Finding[]> {
  const motions = await page.evaluate(() => {
    const log = (window as unknown as { __motionSeen?: Motion[] }).__motionSeen;
    if (!log) return null;
    const running = document
      .getAnimations()
      .filter((a) => a.playState === "running")
      .map((a) => {
        const timing = a.effect?.getComputedTiming();
        const target = (a.effect as KeyframeEffect | null)?.target ?? null;
        return {
          name:
            a instanceof CSSTransition
              ? `transition of ${a.transitionProperty}`
              : a instanceof CSSAnimation
                ? a.animationName
                : a.id || "script animation",
          ms: Number(timing?.duration ?? 0),
          iterations: Number(timing?.iterations ?? 1),
          target: target
            ? `${target.tagName.toLowerCase()}${[...target.classList].map((c) => `.${c}`).join("")}`
            : "",
        };
      })
      .filter((m) => m.ms > 1 || m.iterations === Number.POSITIVE_INFINITY);
    return [...log.splice(0), ...running];
  });
  if (motions === null)
    throw new Error("the page has no motion recorder: call recordMotion(page) before it loads");
  const once = new Map(motions.map((m) => [`${m.name} ${m.target}`, m]));
  return [...once.values()].map((m) => ({
    where,
    what: `motion with reduced motion asked for: ${m.name} (${m.ms} ms × ${m.iterations}) on ${m.target}`,
  }));
}

/** Every control Tab reaches: its ring shows at 3:1, and the order follows the screen's reading order. */
async function focusFindings(page: Page, where: string): Promise<Finding[]> {
  return tabStopProblems(await walkTabStops(page)).map((what) => ({ where, what }));
}

export interface AuditOptions {
  waivers?: Waiver[];
  /** Run before the checks at each text size (to show a toast again, for example). */
  eachSize?: (page: Page) => Promise<void>;
  /** Skip the 48×48, icon-name and focus checks (screens whose controls belong to the browser). */
  skipControls?: boolean;
}

/** Every check at every text size, through the settings controller; returns what failed. */
export async function auditAllSizes(page: Page, screen: string, opts: AuditOptions = {}): Promise<Finding[]> {
  const findings: Finding[] = [];
  const waivers = [...DESIGN_COLOUR_WAIVERS, ...(opts.waivers ?? [])];
  for (let size = 0; size < FONT_SIZES.length; size++) {
    await setFontSize(page, size);
    await opts.eachSize?.(page);
    await settle(page);
    const where = `${screen} @ ${FONT_SIZES[size]}`;
    findings.push(...(await axeFindings(page, where, waivers)));
    if (!opts.skipControls) findings.push(...(await controlFindings(page, where)));
    findings.push(...(await motionFindings(page, where)));
    // last: tabbing can change what is shown (a row's Delete comes out when it has the focus)
    if (!opts.skipControls) findings.push(...(await focusFindings(page, where)));
  }
  return findings;
}
