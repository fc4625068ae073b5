// The home screen: what it shows at every text size in both themes, its three ways on, the question
// before quitting, and the Chinese texts.
import { expect, test } from "./fixtures";
import { FONT_SIZES, frame, openHome, route, shot, storeSettings, undrawnIcons } from "./launch_support";

/**
 * Used both to find the text exactly and to measure it, so a change of wording is made in one
 * place.
 */
const welcome = "How can I help you today?";

for (const dark of [false, true]) {
  for (const fontSize of FONT_SIZES) {
    const theme = dark ? "dark" : "light";
    test(`home at the ${fontSize} text size in the ${theme} theme`, async ({ page }) => {
      await openHome(page, { isDarkMode: dark, fontSize });
      // Makes sure the stored size has reached the frame before the picture is taken under that
      // size's name.
      await expect(frame(page)).toHaveAttribute("data-font-size", fontSize);
      await page.evaluate(() => document.fonts.ready);
      await shot(page, `home-${fontSize}-${theme}`);
      expect(await undrawnIcons(page)).toEqual([]);

      // The browser gives a computed colour in the form "rgb(0, 0, 0)" however the style sheet
      // wrote it, so plain strings can be compared.
      const colour = (text: string) =>
        page.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).color);
      const expected = dark ? "rgb(255, 255, 255)" : "rgb(0, 0, 0)";
      expect(await colour(welcome)).toBe(expected);
      expect(await colour("How It Works")).toBe(expected);
    });
  }
}

test("the welcome, the step texts, the card title and the icons all grow with the text size", async ({
  page,
}) => {
  // Takes the font size of three texts and the drawn width of one icon. An icon without a box
  // counts as 0, which cannot give the expected ratio below.
  const measure = async () => ({
    welcome: await page.getByText(welcome).evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)),
    step: await page
      .getByText("Ask your question")
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)),
    title: await page
      .getByText("How It Works")
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)),
    icon: (await page.getByRole("button", { name: "Settings" }).locator("span").boundingBox())?.width ?? 0,
  });
  await openHome(page, { fontSize: "small" });
  const small = await measure();
  // Keeps the other stored settings, so that after the reload only the text size differs between
  // the two measurements.
  await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem("user_settings") ?? "{}");
    localStorage.setItem("user_settings", JSON.stringify({ ...s, fontSize: 3 }));
  });
  await page.reload();
  // Waits until the reloaded app has taken the new size; measuring earlier could read the old one.
  await expect(frame(page)).toHaveAttribute("data-font-size", "extraLarge");
  const large = await measure();
  expect(large.welcome / small.welcome).toBeCloseTo(32 / 24, 2);
  // One digit allows a difference of less than 0.05 from 1.333, looser than for the texts, because
  // this is the width of a drawn box and not a font size.
  expect(large.icon / small.icon).toBeCloseTo(32 / 24, 1);
  expect(large.step / small.step).toBeCloseTo(32 / 24, 2);
  expect(large.title / small.title).toBeCloseTo(32 / 24, 2);
});

test("the three controls open chat, history and settings; icon buttons are named and large enough", async ({
  page,
}) => {
  // With the guide marked as seen the app goes on to the home screen, where the three controls
  // are.
  await storeSettings(page, { hasSeenGuide: true });
  await page.goto("/");
  const home = route(page, "/root");
  for (const name of ["History", "Settings", "Start Asking"]) {
    const box = await home.getByRole("button", { name }).boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
  }
  for (const [name, target] of [
    ["Start Asking", "/chat"],
    ["History", "/record"],
    ["Settings", "/setting"],
  ] as const) {
    await home.getByRole("button", { name }).click();
    await expect(route(page, target)).toBeVisible();
    await page.goBack();
    // The next control can be clicked only once home is back, so each round waits for it.
    await expect(home.getByRole("button", { name: "Start Asking" })).toBeVisible();
  }
});

test("back on home asks before quitting; Cancel stays, OK leaves a farewell page", async ({ page }) => {
  await openHome(page);
  await page.goBack();
  const dialog = page.getByRole("alertdialog", { name: "Do you want to quit Olvessa AI?" });
  await expect(dialog).toBeVisible();
  // Going back a second time while the question is open neither leaves the app nor closes the
  // question.
  await page.goBack();
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();

  await page.goBack();
  await dialog.getByRole("button", { name: "OK" }).click();
  // a tab the user opened cannot be closed by the page itself
  await expect(page.getByText("Thank you for using Olvessa AI. You can close this page now.")).toBeVisible();
  await shot(page, "home-farewell");
});

test.describe("in Chinese", () => {
  // Sets the browser's language for this group only. No language is stored, so the app has to take
  // Chinese from the browser.
  test.use({ locale: "zh-CN" });

  test("home speaks Chinese", async ({ page }) => {
    await storeSettings(page, { hasSeenGuide: true });
    await page.goto("/");
    await expect(page.getByRole("button", { name: "开始提问" })).toBeVisible();
    await expect(page.getByRole("button", { name: "历史记录" })).toBeVisible();
    await expect(page.getByRole("button", { name: "设置" })).toBeVisible();
    await shot(page, "home-zh");
  });
});

test("the big texts keep their sizes when the browser's own text size is raised", async ({
  browser,
  baseURL,
}) => {
  // Each call opens a page with a context of its own, so the raised text size and the stored
  // settings of one call do not reach the other.
  const sizes = async (zoomed: boolean) => {
    const page = await browser.newPage({ baseURL });
    if (zoomed) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Page.enable");
      // 32 is twice Chrome's usual standard size of 16. It is set before the app is opened, so the
      // whole page is laid out with it.
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
    }
    await openHome(page);
    const read = (text: string) =>
      page.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).fontSize);
    const result = [await read(welcome), await read("Start Asking"), await read("How It Works")];
    await page.close();
    return result;
  };
  // A text sized relative to the browser's own setting would come out different in the first call,
  // so equal lists show that all three keep their sizes.
  expect(await sizes(true)).toEqual(await sizes(false));
});
