// Settings from the home screen: dark mode and text size change the whole app at once, the speech
// rate picker stores its value, and the pickers close without a change when left.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { artifacts, expect, frame, openSettings, settingsRoute, stored, test } from "./settings_support";

/** Font size of every element with text of its own, keyed by a path that survives re-renders. */
function textSizesIn(page: Page, selector: string): Promise<Record<string, string>> {
  // The callback runs inside the browser, where it cannot see this function's variables, so the
  // selector is passed as an argument and only plain strings come back.
  return page.evaluate((sel) => {
    const out: Record<string, string> = {};
    for (const root of document.querySelectorAll(sel)) {
      for (const el of root.querySelectorAll("*")) {
        // Only direct text nodes that aren't blank count. A wrapper whose text sits wholly in
        // child elements is skipped, so each size is recorded on the element that really sets the
        // text.
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (!own) continue;
        const path: number[] = [];
        // Climbs from the element to its route root, putting each position among its siblings in
        // front, so the path reads from the root down.
        for (let node: Element | null = el; node && node !== root; node = node.parentElement) {
          path.unshift(node.parentElement ? [...node.parentElement.children].indexOf(node) : 0);
        }
        // The second child's first child, a span under the /setting route, gets the key
        // "/setting|1.0|SPAN". The route in front keeps equal paths on different screens apart and
        // lets a test pick out one screen's texts.
        const key = `${root.getAttribute("data-route")}|${path.join(".")}|${el.tagName}`;
        out[key] = getComputedStyle(el).fontSize;
      }
    }
    return out;
  }, selector);
}

test("the settings screen lists its cards and shows the default values", async ({ page, serverUrl }) => {
  await openSettings(page, serverUrl);
  const screen = settingsRoute(page);
  await expect(screen.getByRole("heading", { level: 1 })).toHaveText("Settings");
  const general = screen.getByRole("region", { name: "General" }).getByRole("button");
  await expect(general).toHaveCount(6);
  // Read in one go without retrying, which is why the count of six is awaited first.
  const titles = await general.evaluateAll((buttons) => buttons.map((b) => b.firstElementChild?.textContent));
  // The first child's text may run on past the title, so everything after the title's closing word
  // is cut: "Rate App" followed by more text becomes "Rate App". The order of the cards is checked
  // too.
  expect(titles.map((t) => t?.replace(/(Center|App|Feedback|Use|Policy).*/, "$1"))).toEqual([
    "Help Center",
    "Share App",
    "Rate App",
    "Feedback",
    "Terms of Use",
    "Privacy Policy",
  ]);
  await expect(screen.getByRole("button", { name: /Font Size/ })).toContainText("Large");
  await expect(screen.getByRole("button", { name: /Speech Rate/ })).toContainText("Normal");
  await expect(screen.getByRole("switch", { name: "Dark Mode" })).toHaveAttribute("aria-checked", "false");
  await expect(screen.getByText(/^Version \d+\.\d+\.\d+/)).toBeVisible();
});

test("dark mode flips the whole app at once and survives a reload", async ({ page, serverUrl }) => {
  await openSettings(page, serverUrl);
  // every colour on the home screen below, as one signature
  const colours = () =>
    page
      .locator('[data-route="/root"]')
      .evaluate((root) =>
        [...root.querySelectorAll("*")]
          .map((el) => `${getComputedStyle(el).color}/${getComputedStyle(el).backgroundColor}`)
          .join(),
      );
  // Taken before the switch is tapped; the comparison further down needs the light colours as its
  // baseline.
  const homeBefore = await colours();
  await settingsRoute(page).getByRole("switch", { name: "Dark Mode" }).click();

  // This waits for the new theme to reach the frame. The colour and storage reads that follow look
  // only once, so they must come after it.
  await expect(frame(page)).toHaveAttribute("data-theme", "dark");
  await expect(settingsRoute(page).getByRole("switch", { name: "Dark Mode" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  // the screen below changed too, without being reopened
  expect(await colours()).not.toBe(homeBefore);
  expect(await frame(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(30, 26, 21)");
  expect((await stored(page)).isDarkMode).toBe(true);

  // The reload drops all state held in memory, so a dark frame afterwards must come from what was
  // stored.
  await page.reload();
  await expect(frame(page)).toHaveAttribute("data-theme", "dark");
  await page.getByRole("button", { name: "Settings" }).click();
  const again = settingsRoute(page).getByRole("switch", { name: "Dark Mode" });
  await expect(again).toHaveAttribute("aria-checked", "true");
  // Switching back shows that the restored switch still works and that false is stored as well as
  // true.
  await again.click();
  await expect(frame(page)).toHaveAttribute("data-theme", "light");
  expect((await stored(page)).isDarkMode).toBe(false);
});

test("Extra Large grows every text of every open screen by the same ratio, theme texts to 32 px", async ({
  page,
  serverUrl,
}) => {
  await openSettings(page, serverUrl);
  // The selector takes in every route in the document, so the home screen below is measured along
  // with settings.
  const before = await textSizesIn(page, "[data-route]");
  // Texts at 30 px before the change are taken as theme sized, and these same keys must read 32 px
  // at the end.
  const themeSized = Object.keys(before).filter((k) => before[k] === "30px");
  // Without this an empty list would pass the closing check, since every() is true for no
  // elements.
  expect(themeSized.length).toBeGreaterThan(0);
  // the settings screen's own texts are among them, and have sizes of their own too
  expect(Object.keys(before).filter((k) => k.startsWith("/setting|")).length).toBeGreaterThan(10);

  await settingsRoute(page)
    .getByRole("button", { name: /Font Size/ })
    .click();
  const picker = page.getByRole("dialog", { name: "Select Font Size" });
  await expect(picker.getByRole("radio", { name: /Large Bigger/ })).toHaveAttribute("aria-checked", "true");
  await picker.getByRole("radio", { name: /Extra Large/ }).click();
  await expect(picker).toBeHidden();

  // The sizes are measured once, so the new setting must have reached the frame before they are.
  await expect(frame(page)).toHaveAttribute("data-font-size", "extraLarge");
  expect(await frame(page).evaluate((el) => getComputedStyle(el).fontSize)).toBe("32px");
  const after = await textSizesIn(page, "[data-route]");
  // from Large (30) to Extra Large (32): every text, fixed design sizes included, by 32/30
  const notGrown = Object.keys(before)
    .filter((k) => Math.abs(Number.parseFloat(after[k]) - (Number.parseFloat(before[k]) * 32) / 30) > 0.05)
    .map((k) => `${k}: ${before[k]} → ${after[k]}`);
  // A 24 px text has to become 25.6 px; up to 0.05 px of rounding is let through. Listing the
  // offenders with both sizes makes a failure readable.
  expect(notGrown).toEqual([]);
  expect(themeSized.every((k) => after[k] === "32px")).toBe(true);
  await expect(settingsRoute(page).getByRole("button", { name: /Font Size/ })).toContainText("Extra Large");
  expect((await stored(page)).fontSize).toBe(3);
});

test("Fast stores 1.5 and the card reads Fast", async ({ page, serverUrl }) => {
  await openSettings(page, serverUrl);
  await settingsRoute(page)
    .getByRole("button", { name: /Speech Rate/ })
    .click();
  const picker = page.getByRole("dialog", { name: "Select Speech Rate" });
  // The name check needs exactly one matching element, so this also proves that a single row is
  // marked.
  await expect(picker.getByRole("radio", { checked: true })).toHaveAccessibleName(/^Normal/);
  await picker.getByRole("radio", { name: /^Fast/ }).click();
  await expect(picker).toBeHidden();
  await expect(settingsRoute(page).getByRole("button", { name: /Speech Rate/ })).toContainText("Fast");
  expect((await stored(page)).speechRate).toBe(1.5);
});

test("a stored rate between the choices marks no row and reads Normal", async ({ page, serverUrl }) => {
  await openSettings(page, serverUrl, { speechRate: 0.75 });
  await expect(settingsRoute(page).getByRole("button", { name: /Speech Rate/ })).toContainText("Normal");
  await settingsRoute(page)
    .getByRole("button", { name: /Speech Rate/ })
    .click();
  const picker = page.getByRole("dialog", { name: "Select Speech Rate" });
  // Waiting for the three rows first matters: a count of zero marked rows would also hold before
  // the picker had appeared.
  await expect(picker.getByRole("radio")).toHaveCount(3);
  await expect(picker.getByRole("radio", { checked: true })).toHaveCount(0);
});

for (const theme of ["light", "dark"] as const) {
  test(`the marked row stands out from the card more than the others (${theme})`, async ({
    page,
    serverUrl,
  }) => {
    await openSettings(page, serverUrl, { isDarkMode: theme === "dark" });
    await settingsRoute(page)
      .getByRole("button", { name: /Font Size/ })
      .click();
    const picker = page.getByRole("dialog", { name: "Select Font Size" });
    // The anchor keeps the "Extra Large" row from matching.
    await expect(picker.getByRole("radio", { checked: true })).toHaveAccessibleName(/^Large/);
    // each row's colour as painted over the card, and how far it is from the card's own colour
    const distances = await picker.evaluate((card) => {
      // A one-pixel canvas turns whatever CSS colour the browser reports into plain RGB bytes, and
      // blends translucent colours as they are painted over each other.
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 1;
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      const paint = (...colours: string[]) => {
        // Clears the previous call's pixel, which would otherwise show through a translucent
        // colour.
        ctx.clearRect(0, 0, 1, 1);
        for (const c of colours) {
          ctx.fillStyle = c;
          ctx.fillRect(0, 0, 1, 1);
        }
        return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      };
      const cardColour = getComputedStyle(card).backgroundColor;
      const base = paint(cardColour);
      return [...card.querySelectorAll('[role="radio"]')].map((row) => {
        // The card goes first and the row over it, so a fully transparent row comes out as the
        // card's own colour, at distance 0. Over a white card, a row painted (255, 245, 235) is
        // about 22.4 away.
        const rgb = paint(cardColour, getComputedStyle(row).backgroundColor);
        return {
          marked: row.getAttribute("aria-checked") === "true",
          distance: Math.hypot(...rgb.map((v, i) => v - base[i])),
        };
      });
    });
    const marked = distances.filter((d) => d.marked).map((d) => d.distance);
    const others = distances.filter((d) => !d.marked).map((d) => d.distance);
    expect(marked).toHaveLength(1);
    // Also keeps Math.max below from running on an empty list, where it gives -Infinity and any
    // distance would win.
    expect(others).toHaveLength(3);
    expect(marked[0]).toBeGreaterThan(Math.max(...others));
  });
}

test("Cancel, a tap outside and the back button close a picker without a change", async ({
  page,
  serverUrl,
}) => {
  await openSettings(page, serverUrl);
  const before = await stored(page);
  // A locator is looked up afresh at each use, so this one serves all three openings.
  const picker = page.getByRole("dialog", { name: "Select Font Size" });
  const open = () =>
    settingsRoute(page)
      .getByRole("button", { name: /Font Size/ })
      .click();

  await open();
  await picker.getByRole("button", { name: "Cancel" }).click();
  await expect(picker).toBeHidden();

  await open();
  // A point in the top left corner of the viewport, outside the picker.
  await page.mouse.click(5, 5);
  await expect(picker).toBeHidden();

  await open();
  await page.goBack();
  await expect(picker).toBeHidden();
  // Going back must take away the picker alone and leave the settings screen in place.
  await expect(settingsRoute(page)).toBeVisible();

  // Compares the whole stored record, so a change to any other setting would fail here too.
  expect(await stored(page)).toEqual(before);
  await expect(frame(page)).toHaveAttribute("data-font-size", "large");
});

for (const theme of ["light", "dark"] as const) {
  test(`screenshots at the largest text size, ${theme}`, async ({ page, serverUrl }) => {
    // 3 is the value that picking Extra Large stores.
    await openSettings(page, serverUrl, { fontSize: 3, isDarkMode: theme === "dark" });
    await expect(frame(page)).toHaveAttribute("data-theme", theme);
    await page.screenshot({ path: join(artifacts, `settings-${theme}.png`) });
    await settingsRoute(page)
      .getByRole("main")
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The screen scrolls inside its main element, so a second picture is needed for the cards at
    // the bottom.
    await page.screenshot({ path: join(artifacts, `settings-${theme}-bottom.png`) });

    await settingsRoute(page)
      .getByRole("button", { name: /Font Size/ })
      .click();
    await expect(page.getByRole("dialog", { name: "Select Font Size" })).toBeVisible();
    await page.screenshot({ path: join(artifacts, `settings-font-picker-${theme}.png`) });
    // Closes this picker so that the Speech Rate card beneath can be tapped next.
    await page.getByRole("button", { name: "Cancel" }).click();

    await settingsRoute(page)
      .getByRole("button", { name: /Speech Rate/ })
      .click();
    await expect(page.getByRole("dialog", { name: "Select Speech Rate" })).toBeVisible();
    await page.screenshot({ path: join(artifacts, `settings-speech-picker-${theme}.png`) });
    await page.getByRole("button", { name: "Cancel" }).click();
  });
}
