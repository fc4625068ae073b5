// The shared UI pieces in a real browser: the busy indicator, toasts, the confirmation dialog and
// the bottom sheet, the text and image primitives, in the light and the dark theme.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { AntiShakeUtil } from "../app/src/common/utils/anti_shake";
import { animationsDone, stopClock } from "./clock_support";
import { test as base, expect, startControlledServer } from "./fixtures";
import { shot } from "./launch_support";

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The check page is not part of the app's build, so users are never served it: each worker builds
 * it from the app's sources into a folder of its own and serves that folder.
 */
async function buildHarness(outDir: string): Promise<void> {
  const appDir = join(here, "../app");
  // Vite is loaded here and not at the top, so it is needed just when a worker really builds the
  // page.
  const { build } = await import("vite");
  await build({
    root: appDir,
    configFile: join(appDir, "vite.config.ts"),
    logLevel: "error",
    // the app beside it: the reference server serves a folder only when it holds the app
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { main: join(appDir, "index.html"), uikit: join(appDir, "uikit.html") } },
    },
  });
}

/**
 * The harness fixture has worker scope: one build and one server are shared by the tests a worker
 * runs. Its own timeout of 120 seconds leaves room for the build.
 */
const test = base.extend<object, { harness: string }>({
  harness: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this
    async ({}, use) => {
      // mkdtempSync adds a random ending to the name, so workers running side by side do not empty
      // or overwrite each other's build.
      const outDir = mkdtempSync(join(tmpdir(), "olvessa-uikit-"));
      await buildHarness(outDir);
      const server = await startControlledServer({ staticDir: outDir });
      await use(server.url);
      // What follows use() is the teardown, run when the worker is done. The server is stopped
      // before the folder it serves from is deleted.
      await server.dispose();
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 120_000 },
  ],
  // Replaces the usual base address by the harness server's. A test that asks for baseURL thereby
  // also sets off the build.
  baseURL: async ({ harness }, use) => use(harness),
});

/**
 * Opens the check page with its theme, language or font size given in the query, and waits for a
 * first button so that callers can act on a rendered page.
 */
async function open(page: Page, baseURL: string, query: string) {
  await page.goto(`${baseURL}/uikit.html?${query}`);
  await expect(page.getByRole("button", { name: "Show busy", exact: true })).toBeVisible();
}

/** Clicks a button through the DOM, as a script would; for buttons under an overlay. */
async function clickUnder(page: Page, label: string) {
  await page.evaluate((text) => {
    // el.click() sends the event straight to the element, without the check whether something
    // covers it. The text must match exactly, and each button with that text is clicked.
    for (const el of document.querySelectorAll("button")) if (el.textContent === text) el.click();
  }, label);
}

for (const theme of ["light", "dark"] as const) {
  test(`busy indicator, error toast and confirmation dialog in the ${theme} theme`, async ({
    page,
    baseURL,
  }) => {
    // the message's time on screen is the page's clock's, moved on by the test
    await stopClock(page);
    await open(page, baseURL!, `theme=${theme}`);

    await page.getByRole("button", { name: "Show busy", exact: true }).click();
    const busy = page.getByRole("progressbar", { name: "Loading..." });
    await expect(busy).toBeVisible();
    // the vector animation has replaced the stand-in ring
    await expect(busy).toHaveAttribute("data-playing", "true");
    await expect(busy.locator("svg")).toHaveCount(1);
    await animationsDone(page.locator("[data-phase]"));
    await shot(page, `uikit-busy-${theme}`);

    // a message replaces the busy indicator
    await clickUnder(page, "Show error");
    const toast = page.getByRole("alert");
    await expect(toast).toHaveText("No internet connection");
    await expect(busy).toHaveCount(0);
    const box = await toast.evaluate((el) => {
      const s = getComputedStyle(el);
      return { bg: s.backgroundColor, fg: s.color };
    });
    expect(box).toEqual(
      theme === "dark"
        ? { bg: "rgba(42, 37, 32, 0.95)", fg: "rgb(246, 237, 226)" }
        : { bg: "rgba(255, 255, 255, 0.95)", fg: "rgb(44, 36, 22)" },
    );
    await animationsDone(page.locator("[data-phase]"));
    await shot(page, `uikit-error-${theme}`);
    // it stays two seconds, then leaves
    await page.clock.runFor(1999);
    await expect(toast).toBeVisible();
    await page.clock.runFor(1);
    await expect(page.locator("[data-phase='out']")).toBeVisible();
    await page.clock.runFor(200);
    await expect(toast).toHaveCount(0);

    await page.getByRole("button", { name: "Confirm dialog" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Do you want to quit Olvessa AI?" });
    await expect(dialog).toBeVisible();
    for (const name of ["Cancel", "OK"]) {
      const b = await dialog.getByRole("button", { name, exact: true }).boundingBox();
      expect(b!.width).toBeGreaterThanOrEqual(48);
      expect(b!.height).toBeGreaterThanOrEqual(48);
    }
    // "OK" is white on the theme's primary colour (a low-contrast pair in the dark theme, kept as designed)
    const ok = await dialog.getByRole("button", { name: "OK" }).evaluate((el) => {
      const s = getComputedStyle(el);
      return { bg: s.backgroundColor, fg: s.color };
    });
    expect(ok).toEqual(
      theme === "dark"
        ? { bg: "rgb(212, 184, 150)", fg: "rgb(255, 255, 255)" }
        : { bg: "rgb(17, 16, 19)", fg: "rgb(255, 255, 255)" },
    );
    await shot(page, `uikit-dialog-${theme}`);
  });
}

test("the dialog refuses back and outside taps, and confirms once on a double tap", async ({
  page,
  baseURL,
}) => {
  await open(page, baseURL!, "theme=light");
  await page.getByRole("button", { name: "Confirm dialog" }).click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toBeVisible();

  await page.goBack();
  await page.mouse.click(5, 5);
  // had either closed it, there would be no OK below to confirm with
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId("confirmed")).toHaveText("Confirmed: 0");

  await dialog.getByRole("button", { name: "OK" }).dblclick();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("confirmed")).toHaveText("Confirmed: 1");
  // still on the page: back did not leave the app
  expect(new URL(page.url()).pathname).toBe("/uikit.html");
});

test("the buttons read Cancel and OK in Chinese too, and an illustration sits above the message", async ({
  page,
  baseURL,
}) => {
  // The page is opened in Chinese on purpose: the button labels are expected to stay in English
  // whatever the language.
  await open(page, baseURL!, "theme=dark&lang=zh");
  await page.getByRole("button", { name: "Permission dialog" }).click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("button")).toHaveText(["Cancel", "OK"]);
  const img = dialog.locator("img");
  await expect(img).toHaveJSProperty("complete", true);
  // complete is also true for an image that failed to load, so a natural width above zero is what
  // proves that the picture arrived.
  expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  await shot(page, "uikit-dialog-image-dark");
});

test("back closes the sheet without saving; Save closes it and saves", async ({ page, baseURL }) => {
  await open(page, baseURL!, "theme=light");
  await page.getByRole("button", { name: "Open sheet" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet).toBeVisible();
  // Makes a choice that back must throw away. Without a change in the sheet, the "Saved: none"
  // below would say less about what back does.
  await sheet.getByLabel("Model B").check();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("saved")).toHaveText("Saved: none");

  await page.getByRole("button", { name: "Open sheet" }).click();
  // The locator finds the newly opened sheet. check() leaves a box that is already ticked alone,
  // so this step works whether or not the sheet remembers the earlier choice.
  await sheet.getByLabel("Model B").check();
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect(sheet).toHaveCount(0);
  // The test ticks Model B alone, so Model A in the saved list comes from the sheet's own starting
  // selection.
  await expect(page.getByTestId("saved")).toHaveText("Saved: Model A,Model B");
});

test("touches below the busy indicator do nothing; below a toast they reach the screen", async ({
  page,
  baseURL,
}) => {
  await open(page, baseURL!, "theme=light");
  const target = page.getByRole("button", { name: "Background tap" });
  const b = (await target.boundingBox())!;
  for (const [show, taps] of [
    ["Show busy", "Taps: 0"],
    ["Show toast", "Taps: 1"],
  ]) {
    // a real click could not reach the button while the busy indicator is up
    await clickUnder(page, show);
    await expect(page.locator("[data-phase='in']")).toBeVisible();
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await expect(page.getByTestId("taps")).toHaveText(taps);
  }
});

test("the tap guard lets one tap a second through", async ({ page, baseURL }) => {
  await stopClock(page);
  await open(page, baseURL!, "theme=light");
  const guarded = page.getByRole("button", { name: "Guarded tap" });
  const taps = page.getByTestId("taps");
  await guarded.click();
  await guarded.click();
  await expect(taps).toHaveText("Taps: 1");
  await page.clock.runFor(AntiShakeUtil.lockMs - 1);
  await guarded.click();
  await expect(taps).toHaveText("Taps: 1");
  await page.clock.runFor(1);
  await guarded.click();
  await expect(taps).toHaveText("Taps: 2");
});

test("texts follow the setting and images show their placeholders", async ({ page, baseURL }) => {
  await open(page, baseURL!, "theme=light&font=large");
  const size = (id: string) => page.locator(`#${id}`).evaluate((el) => getComputedStyle(el).fontSize);
  expect(Number.parseFloat(await size("text-sized"))).toBeCloseTo((20 * 30) / 28, 2);
  expect(await size("text-fixed")).toBe("14px");
  expect(await size("text-base")).toBe("30px");
  const clamped = await page.locator("#text-clamped").evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    line: Number.parseFloat(getComputedStyle(el).lineHeight),
    overflows: el.scrollHeight > el.clientHeight,
  }));
  // two lines at Standard hold as much text as three at Large
  expect(clamped.overflows).toBe(true);
  expect(clamped.height).toBeCloseTo(3 * clamped.line, 0);

  // the unreachable address ends in the grey box, 200 high without a height
  const failed = page.locator(".unreachable [data-testid='image-failed']");
  await expect(failed).toBeVisible();
  expect(await failed.boundingBox()).toMatchObject({ width: 120, height: 200 });
  await expect(page.locator(".missing [data-testid='image-failed']")).toBeVisible();
  await expect(page.getByRole("img", { name: "Logo" })).toHaveJSProperty("complete", true);
});

test("switching to dark mode and then showing an error uses the dark box", async ({ page, baseURL }) => {
  // The page starts in the light theme and is switched while running, so the toast has to take its
  // colours from the current theme and not from the one at start.
  await open(page, baseURL!, "theme=light");
  await page.getByRole("button", { name: "Toggle dark mode" }).click();
  await page.getByRole("button", { name: "Show error" }).click();
  await expect(page.getByRole("alert")).toHaveCSS("background-color", "rgba(42, 37, 32, 0.95)");
});

test("without a share sheet the store link goes to the clipboard with a toast", async ({
  page,
  baseURL,
  context,
}) => {
  // Reading the clipboard back at the end needs a granted permission, as a test cannot answer the
  // browser's prompt.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // The script is registered before the page opens, so the share function is gone before any of
  // the app's code can look for it.
  await page.addInitScript(() => {
    // a desktop browser without the Web Share API
    Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
  });
  await open(page, baseURL!, "theme=light");
  await page.getByRole("button", { name: "Share App" }).click();
  await expect(page.getByRole("status").filter({ hasText: "Copied to clipboard" })).toBeVisible();
  // The copied link is the address the page is served from with a slash at the end, not the
  // address of the check page itself.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/`);
});

test("the hide-keyboard action takes the focus from the text field only", async ({ page, baseURL }) => {
  await open(page, baseURL!, "theme=light");
  const field = page.getByRole("textbox", { name: "Ask away..." });
  await field.focus();
  // clicking a real button would move the focus itself
  await clickUnder(page, "Hide keyboard");
  await expect(field).not.toBeFocused();
});

test("the dialog, the sheet and the overlay pass the accessibility rules", async ({ page, baseURL }) => {
  const { default: AxeBuilder } = await import("@axe-core/playwright");
  await open(page, baseURL!, "theme=light");
  // Turns each violation into a line with the rule and the elements concerned, so a failed
  // comparison with the empty list names them. The scan is limited to the selector and leaves the
  // rest of the page out.
  const scan = async (selector: string) => {
    const result = await new AxeBuilder({ page }).include(selector).analyze();
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  };
  await page.getByRole("button", { name: "Confirm dialog" }).click();
  expect(await scan("[role='alertdialog']")).toEqual([]);
  // Each layer is closed before the next is opened, since an open dialog would cover the button
  // for the sheet.
  await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("button", { name: "Open sheet" }).click();
  expect(await scan("[role='dialog']")).toEqual([]);
  await page.goBack();
  await page.getByRole("button", { name: "Show busy", exact: true }).click();
  expect(await scan("[data-phase]")).toEqual([]);
});

// Uses the server fixture and not the harness, so it looks at the build without the extra page.
// The body is checked instead of the status, so the test holds whether the server answers with an
// error or with another page.
test("the app's own build does not carry the check page", async ({ server }) => {
  const res = await fetch(`${server.url}/uikit.html`, { headers: { accept: "text/html" } });
  expect(await res.text()).not.toContain("UI kit check");
});
