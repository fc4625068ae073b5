// The settings switches can be seen, and their state told, in both themes: the track's edge and the
// thumb keep 3:1 against the card when on and when off (the non-text contrast rule), measured from the
// colours Chromium computes.
import { join } from "node:path";
import type { Locator } from "@playwright/test";
import { contrast, over, parse } from "./colour_support";
import { artifacts, expect, openSettings, settingsRoute, test } from "./settings_support";

/**
 * All four are CSS colour strings as the browser computes them, possibly with transparency;
 * contrasts() parses and flattens them.
 */
interface SwitchColours {
  card: string;
  edge: string;
  track: string;
  thumb: string;
}

/** The computed colours of a switch and of the card it stands on. */
function coloursOf(control: Locator): Promise<SwitchColours> {
  return control.evaluate((el) => {
    let card: Element | null = el.parentElement;
    // Climbs past ancestors without a background to the first one that paints something, since
    // that is the colour seen around the switch. If none does, white is used.
    while (card && /^(transparent|rgba\(0, 0, 0, 0\))$/.test(getComputedStyle(card).backgroundColor)) {
      card = card.parentElement;
    }
    // The thumb is taken to be the switch's first child element, so a new element placed before it
    // would be measured instead.
    const thumb = el.firstElementChild as Element;
    return {
      card: card ? getComputedStyle(card).backgroundColor : "rgb(255, 255, 255)",
      edge: getComputedStyle(el).borderTopColor,
      track: getComputedStyle(el).backgroundColor,
      thumb: getComputedStyle(thumb).backgroundColor,
    };
  });
}

/**
 * Transparent colours are flattened before they are compared: the edge over the card, the thumb
 * over the track and that over the card. Both ratios are then taken against the card, not against
 * the track.
 */
function contrasts(c: SwitchColours) {
  const card = parse(c.card);
  return {
    edge: contrast(over(parse(c.edge), card), card),
    thumb: contrast(over(parse(c.thumb), over(parse(c.track), card)), card),
  };
}

test("the colour reader and the contrast formula give the known ratios", () => {
  // Black on white is the formula's upper end: (1 + 0.05) / (0 + 0.05) = 21.
  expect(contrast(parse("rgb(0, 0, 0)"), parse("rgb(255, 255, 255)"))).toBeCloseTo(21, 5);
  expect(contrast(parse("rgb(118, 118, 118)"), parse("rgb(255, 255, 255)"))).toBeCloseTo(4.54, 2);
  // Half-transparent black over white leaves half of 255 in each channel, 127.5, and the result is
  // opaque. The unrounded value shows that over() keeps fractions.
  expect(over(parse("color(srgb 0 0 0 / 0.5)"), parse("rgb(255, 255, 255)"))).toEqual([
    127.5, 127.5, 127.5, 1,
  ]);
  expect(parse("rgba(10, 20, 30, 0.25)")).toEqual([10, 20, 30, 0.25]);
});

for (const isDarkMode of [false, true]) {
  const theme = isDarkMode ? "dark" : "light";
  test(`switches keep 3:1 against their card, on and off (${theme})`, async ({ page, serverUrl }) => {
    await openSettings(page, serverUrl, { isDarkMode, fontSize: 3, autoPlayVoice: false });
    const screen = settingsRoute(page);
    const autoPlay = screen.getByRole("switch", { name: "Auto Play Voice" });
    const darkMode = screen.getByRole("switch", { name: "Dark Mode" });
    await expect(darkMode).toHaveAttribute("aria-checked", String(isDarkMode));

    const seen: Record<string, { edge: number; thumb: number }> = {};
    // The Dark Mode switch is measured in one state per run, off in the light theme and on in the
    // dark one, because clicking it would change the theme under test.
    seen[`dark mode ${isDarkMode ? "on" : "off"}`] = contrasts(await coloursOf(darkMode));
    await expect(autoPlay).toHaveAttribute("aria-checked", "false");
    seen["auto play off"] = contrasts(await coloursOf(autoPlay));
    await screen.getByRole("region", { name: "Voice Settings" }).screenshot({
      path: join(artifacts, `switches-off-${theme}.png`),
    });
    await autoPlay.click();
    await expect(autoPlay).toHaveAttribute("aria-checked", "true");
    // the colours change without a transition left to run
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    // Auto play can be measured in both states within one theme, so its second reading follows the
    // click.
    seen["auto play on"] = contrasts(await coloursOf(autoPlay));

    for (const [name, ratio] of Object.entries(seen)) {
      expect(ratio.edge, `${name}: track edge`).toBeGreaterThanOrEqual(3);
      expect(ratio.thumb, `${name}: thumb`).toBeGreaterThanOrEqual(3);
    }
    await screen.getByRole("region", { name: "Voice Settings" }).screenshot({
      path: join(artifacts, `switches-on-${theme}.png`),
    });
  });
}
