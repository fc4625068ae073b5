// A shaky finger aiming at an answer's controls hits them, not a scroll button: the whole list is
// scrolled through at every text size, in both themes, with and without the recording panel, and a
// tap is probed (elementFromPoint) at the centre of every Copy, Play, Share, Expand/Collapse and model
// label in view (and around it, where a shaky finger lands) while the scroll buttons are up.
import type { Page } from "@playwright/test";
import { setFontSize } from "./a11y_support";
import { ask, chatPage, chooseModels, openChat, waitForAnswers } from "./chat_support";
import { expect, test } from "./fixtures";
import { FONT_SIZES, shot } from "./launch_support";
import { scriptSpeech } from "./voice_support";

const scrollButtons = (page: Page) =>
  chatPage(page).getByRole("button", { name: /^Scroll to (top|bottom)$/ });
const scroller = (page: Page) => chatPage(page).locator("ol:has(> li[data-message-type])").locator("..");

interface Probe {
  checked: number;
  misses: string[];
}

/** Taps probed at the centre of every answer control in view, and at each scroll button. */
function probeTaps(page: Page): Promise<Probe> {
  return scroller(page).evaluate((list) => {
    const view = list.getBoundingClientRect();
    const buttons = [...document.querySelectorAll('[data-route="/chat"] button[title^="Scroll to "]')];
    const controls = [
      ...list.querySelectorAll<HTMLElement>(
        'li[data-message-type="2"] button, li[data-message-type="3"] button',
      ),
      // the model label: the row holding the model's name under an answer
      ...[...list.querySelectorAll<HTMLElement>('li[data-message-type="2"] span')]
        .filter((s) => /^(Willow|Juniper|Atlas)$/.test(s.textContent ?? ""))
        .map((s) => s.parentElement as HTMLElement),
    ];
    const name = (el: Element) => el.getAttribute("aria-label") || el.textContent?.trim() || el.tagName;
    const misses: string[] = [];
    let checked = 0;
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // a control scrolled out of the list's window cannot be aimed at
      if (y < view.top || y > view.bottom || r.height === 0) continue;
      checked++;
      // the centre, and where a shaky finger lands around it
      const dx = r.width * 0.3;
      const dy = r.height * 0.3;
      for (const [px, py] of [
        [x, y],
        [x - dx, y],
        [x + dx, y],
        [x, y - dy],
        [x, y + dy],
      ]) {
        if (py <= view.top + 1 || py >= view.bottom - 1) continue;
        const hit = document.elementFromPoint(px, py);
        const at = `(${px.toFixed(0)}, ${py.toFixed(0)})`;
        if (buttons.some((b) => hit && b.contains(hit)))
          misses.push(`"${name(el)}" at ${at}: a scroll button`);
        else if (!hit || !el.contains(hit))
          misses.push(`"${name(el)}" at ${at}: ${hit?.outerHTML.slice(0, 80)}`);
      }
    }
    // the scroll buttons themselves: on screen, taking a tap at their centre, 48 px or more
    for (const b of buttons) {
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !b.contains(hit)) misses.push(`"${name(b)}" does not take a tap at its centre`);
      if (r.width < 47.5 || r.height < 47.5) misses.push(`"${name(b)}" is ${r.width}×${r.height}`);
      if (r.bottom > innerHeight || r.top < view.bottom) misses.push(`"${name(b)}" is not under the list`);
    }
    return { checked, misses };
  });
}

/** Scrolls to `top`; with `rest`, waits for the scroll buttons to come back up (moving hides them). */
async function scrollTo(page: Page, top: number, rest: boolean): Promise<void> {
  const moved = await scroller(page).evaluate((el, t) => {
    const before = el.scrollTop;
    el.scrollTop = t;
    return el.scrollTop !== before;
  }, top);
  if (!rest) return;
  if (moved) await expect(scrollButtons(page)).toHaveCount(0);
  await expect(scrollButtons(page).first()).toBeVisible();
}

/** How far to scroll so that the first control of this name has its centre level with a scroll button's. */
function offsetUnderButton(page: Page, control: string): Promise<number | null> {
  return scroller(page).evaluate((list, name) => {
    const button = document.querySelector('[data-route="/chat"] button[title^="Scroll to "]');
    const target = [...list.querySelectorAll("button")].find(
      (b) => b.getAttribute("aria-label") === name || b.textContent === name,
    );
    if (!button || !target) return null;
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.top + r.height / 2;
    };
    return Math.round(list.scrollTop + centre(target) - centre(button));
  }, control);
}

/**
 * Probes the taps through the whole list. The buttons stand still while the list moves, so they are
 * waited for at the top and the end, and with a Play button and a collapse toggle (both centred, as
 * the scroll buttons are) brought level with them; in between every control must take its own tap.
 */
async function sweep(page: Page, where: string): Promise<Probe> {
  const { max, height } = await scroller(page).evaluate((el) => ({
    max: el.scrollHeight - el.clientHeight,
    height: el.clientHeight,
  }));
  expect(max, `${where}: the list is long enough to scroll`).toBeGreaterThan(600);
  const total: Probe = { checked: 0, misses: [] };
  const probeAt = async (top: number, rest: boolean) => {
    await scrollTo(page, top, rest);
    if (rest) expect(await scrollButtons(page).count(), `${where} at ${top}`).toBeGreaterThan(0);
    const probe = await probeTaps(page);
    total.checked += probe.checked;
    total.misses.push(...probe.misses.map((m) => `${where}, scrolled to ${top}: ${m}`));
  };
  // overlapping windows: a control cut by one window's edge is whole in the next
  for (let at = 0; at < max; at += height * 0.75) await probeAt(Math.round(at), at === 0);
  await probeAt(max, true);
  for (const control of ["Play", "Collapse"]) {
    const top = await offsetUnderButton(page, control);
    if (top !== null) await probeAt(Math.max(0, Math.min(max, top)), true);
  }
  return total;
}

for (const isDarkMode of [false, true]) {
  const theme = isDarkMode ? "dark" : "light";
  test(`a tap aimed at an answer's controls never lands on a scroll button, at every text size (${theme})`, async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await scriptSpeech(page);
    await openChat(page, { isDarkMode, fontSize: "extraLarge" });
    await chooseModels(page, ["Willow", "Juniper", "Atlas"]);
    await ask(page, "How do I keep tomatoes fresh through the winter?");
    await waitForAnswers(page);
    // the first two answers opened, the last left collapsed: both toggles are aimed at
    const expand = chatPage(page).getByRole("button", { name: "Expand" });
    // one toggle at a time: the next first() must not reach the row before it has re-rendered
    for (const left of [2, 1]) {
      await expand.first().click();
      await expect(expand).toHaveCount(left);
    }
    await expect(chatPage(page).getByRole("button", { name: "Collapse" }).first()).toBeVisible();
    const misses: string[] = [];
    for (let size = FONT_SIZES.length - 1; size >= 0; size--) {
      await setFontSize(page, size);
      for (const panel of [false, true]) {
        const where = `${FONT_SIZES[size]}${panel ? " with the recording panel" : ""}`;
        const recording = chatPage(page).getByRole("region", { name: "Listening..." });
        if (panel) {
          await chatPage(page).getByRole("button", { name: "Voice input" }).click();
          await expect(recording).toBeVisible();
        }
        const probe = await sweep(page, where);
        // every kind of control was aimed at, many times over
        expect(probe.checked, where).toBeGreaterThan(15);
        misses.push(...probe.misses);
        if (size === FONT_SIZES.length - 1) await shot(page, `reach-${theme}-${panel ? "panel" : "bar"}`);
        if (panel) {
          await recording.getByRole("button", { name: "Cancel" }).click();
          await expect(recording).toHaveCount(0);
        }
      }
    }
    expect(misses).toEqual([]);
  });
}
