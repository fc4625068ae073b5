// The app shell in a real browser: it opens on the launch route, a stored dark-mode setting makes the
// page dark after a reload (the device's own dark setting is ignored), screens scale by the design
// width rule, and the browser's own default text size leaves the app's sizes alone.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { ARTIFACTS, frame } from "./launch_support";

/** Font sizes (px) of every element inside the app frame that shows text of its own. */
function textSizes(page: Page): Promise<string[]> {
  // Repeats are dropped and the sizes sorted as text, so two runs can be compared with toEqual
  // whatever order the elements come in. The frame's own size goes in first, so the list holds at
  // least one entry even when no element shows text.
  return frame(page).evaluate((root) => {
    const sizes = new Set<string>([getComputedStyle(root).fontSize]);
    for (const el of root.querySelectorAll("*")) {
      // Direct text nodes count, not the text of descendants: a wrapper around a paragraph is
      // skipped, because its own size is not what the reader sees. Nodes of white space alone trim
      // to nothing and are skipped too.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (ownText) sizes.add(getComputedStyle(el).fontSize);
    }
    return [...sizes].sort();
  });
}

test("the app opens on the launch route", async ({ page, serverUrl }) => {
  await page.goto(`${serverUrl}/`);
  await expect(page.locator('[data-route="/"]')).toBeAttached();
  await expect(page).toHaveTitle("Olvessa AI");
  await expect(frame(page)).toHaveAttribute("data-theme", "light");
  await expect(frame(page)).toHaveAttribute("data-font-size", "large");
  // This reads the style once and does not retry, so it stands after the attribute checks, which
  // wait until the frame is there with its theme and size.
  expect(await frame(page).evaluate((el) => getComputedStyle(el).fontSize)).toBe("30px");
  expect(await frame(page).evaluate((el) => getComputedStyle(el).fontFamily)).toContain("OpenSans");
});

test("a stored dark-mode setting makes the page dark after a reload", async ({ page, serverUrl }) => {
  await page.goto(`${serverUrl}/`);
  await expect(frame(page)).toHaveAttribute("data-theme", "light");
  expect(await frame(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(255, 255, 255)");
  // localStorage belongs to the page's origin, so the app has to be open before the setting can be
  // written.
  await page.evaluate(() =>
    localStorage.setItem(
      "user_settings",
      JSON.stringify({
        fontSize: 3,
        autoPlayVoice: false,
        speechRate: 1,
        isDarkMode: true,
        confirmBeforeSend: false,
        hasSeenGuide: false,
      }),
    ),
  );
  await page.reload();
  await expect(frame(page)).toHaveAttribute("data-theme", "dark");
  // The stored number 3 shows up as extraLarge, with a 32px root in place of the 30px of large.
  await expect(frame(page)).toHaveAttribute("data-font-size", "extraLarge");
  expect(await frame(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(30, 26, 21)");
  expect(await frame(page).evaluate((el) => getComputedStyle(el).fontSize)).toBe("32px");
  await page.screenshot({ path: join(ARTIFACTS, "foundation-dark.png") });
});

test("the device's own dark setting is never followed, only the app's", async ({ browser, serverUrl }) => {
  // The two rows set the device and the app against each other: a dark device with isDarkMode
  // false must give light, a light device with true must give dark. A page that followed the
  // device would fail both.
  for (const [device, stored, theme, background] of [
    ["dark", false, "light", "rgb(255, 255, 255)"],
    ["light", true, "dark", "rgb(30, 26, 21)"],
  ] as const) {
    // A context per row gives it a device scheme of its own and storage that the other row has not
    // written to.
    const context = await browser.newContext({ colorScheme: device });
    const page = await context.newPage();
    // The init script runs before the page's own scripts, so the setting is in place on the first
    // load and no reload is needed. The value is passed as an argument because the function runs
    // in the browser and cannot see the test's variables.
    await page.addInitScript((isDarkMode) => {
      localStorage.setItem("user_settings", JSON.stringify({ fontSize: 2, isDarkMode }));
    }, stored);
    await page.goto(`${serverUrl}/`);
    await expect(frame(page)).toHaveAttribute("data-theme", theme);
    expect(await frame(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(background);
    expect(await frame(page).evaluate((el) => getComputedStyle(el).colorScheme)).toBe(theme);
    await context.close();
  }
});

test("a phone scales the 375-wide design; a screen wider than 430 uses its own width", async ({
  browser,
  serverUrl,
}) => {
  for (const [width, height, w, h] of [
    [412, 839, 412 / 375, 839 / 812],
    [600, 960, 1, 960 / ((600 * 375) / 812)],
  ]) {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(`${serverUrl}/`);
    await expect(page.locator('[data-route="/"]')).toBeAttached();
    const unit = (name: string) =>
      frame(page).evaluate((el, n) => Number.parseFloat(el.style.getPropertyValue(n)), name);
    expect(await unit("--w")).toBeCloseTo(w, 6);
    expect(await unit("--h")).toBeCloseTo(h, 6);
    // a text unit at the user's text size: Large (30 against the standard 28) by default
    expect(await unit("--sp")).toBeCloseTo((w * 30) / 28, 6);
    await context.close();
  }
});

test("the browser's text size setting does not change the app's text sizes", async ({
  browser,
  serverUrl,
}) => {
  // A page made straight from the browser has its own context, so the text size set for the second
  // page cannot reach this one.
  const plain = await browser.newPage();
  await plain.goto(`${serverUrl}/`);
  await expect(plain.locator('[data-route="/"]')).toBeAttached();
  const before = await textSizes(plain);
  await plain.close();

  const zoomed = await browser.newPage();
  const cdp = await zoomed.context().newCDPSession(zoomed);
  // the browser's default and minimum text sizes, as a user with large text would set them
  await cdp.send("Page.enable");
  // Sent before the page is opened, so the app is laid out under the larger sizes from its first
  // load.
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
  await zoomed.goto(`${serverUrl}/`);
  await expect(zoomed.locator('[data-route="/"]')).toBeAttached();
  // the setting is in force: text that does not fix its own size now follows it
  const browserDefault = await zoomed.evaluate(() => {
    // The keyword medium stands for the browser's default size, whatever the parents of the span
    // use. Without this check the comparison below would also pass if the setting had never taken
    // effect.
    const probe = document.createElement("span");
    probe.style.fontSize = "medium";
    document.body.append(probe);
    const size = getComputedStyle(probe).fontSize;
    probe.remove();
    return size;
  });
  expect(browserDefault).toBe("32px");
  expect(await textSizes(zoomed)).toEqual(before);
  await zoomed.close();
});
