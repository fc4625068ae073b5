// Every screen of the app at every text size on a small phone (360 px wide): nothing spills out of
// its box, is cut off, lies over other text or needs sideways scrolling. Each screen is photographed
// at each size for a person to look at.
import type { Page } from "@playwright/test";
import { ask, chatPage, chooseModels, input, pickInSheet, rowsOfType, waitForAnswers } from "./chat_support";
import { expect, test } from "./fixtures";
import { FONT_SIZES, type FontSizeName, holdProbe, route, shot, storeSettings } from "./launch_support";
import { type FitProblem, fitProblems, textSizes } from "./text_fit_support";
import { scriptSpeech } from "./voice_support";

// Each width checked below is against 360 px: a word drawn past 361 counts as off screen, since
// the check allows 1 px. The clipboard permissions serve the Copy step in the chat.
test.use({ viewport: { width: 360, height: 740 }, permissions: ["clipboard-read", "clipboard-write"] });

/**
 * A room's name is its user's question, of any length: History shows at most a few lines of it (as
 * many as two lines hold at Standard), and a longer one ends in an ellipsis. Every other text shows
 * whole.
 */
const mayTruncate = (p: FitProblem) => p.kind === "truncated" && p.route === "/record";

/** Every text's size on each screen looked at, by the screen's name without its size and theme. */
type ScreenTexts = Map<string, Record<string, number>>;

/** Looks at the screen as it is now: photographed, and every problem noted under its name. */
async function lookAt(page: Page, problems: string[], name: string, texts?: ScreenTexts): Promise<void> {
  // Text measured before the fonts have loaded would have the widths of a fallback font, and the
  // problems found would not be those of the finished screen.
  await page.evaluate(() => document.fonts.ready);
  // the busy indicator of a request has gone, and what a change moved has come to rest
  await expect(page.getByRole("progressbar", { name: "Loading..." })).toHaveCount(0);
  // Endless animations are left out because their finished promise never resolves, and waiting on
  // one would hang until the test's timeout. The two frames afterwards let the last style change
  // be laid out and drawn before anything is measured.
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    // The finished promise rejects when an animation is cancelled, for example by its element
    // leaving. That also counts as come to rest, so it must not fail the test.
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  // The picture is taken before the checks, so a screen with problems has its photograph too.
  await shot(page, name);
  // Problems are gathered, not thrown, so one walk reports the misfits of all its screens
  // together. Only a step that fails to appear stops the walk early.
  for (const p of await fitProblems(page)) {
    if (!mayTruncate(p)) problems.push(`${name}: ${p.kind} "${p.text}" ${p.detail}`);
  }
  // The ending is cut off so that two walks share their keys: "sizes-home-standard-light" and
  // "sizes-home-extraLarge-light" both become "sizes-home". Two looks under one name would
  // overwrite each other. Without a map the optional call skips its arguments as well, so
  // textSizes does not run.
  texts?.set(name.replace(/-(small|standard|large|extraLarge)-(light|dark)$/, ""), await textSizes(page));
}

/**
 * A screen lying under another can have a Back button of its own, so only drawn ones count, and
 * the first is taken because a click on several matches is an error.
 */
const back = (page: Page) => page.getByRole("button", { name: "Back" }).locator("visible=true").first();

/** A small picture drawn in the page, for the feedback screen's photos. */
async function picture(page: Page) {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(600, 800);
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no 2d canvas");
    g.fillStyle = "#3a7";
    g.fillRect(0, 0, 600, 800);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    // The bytes leave the page as a plain array of numbers, which Buffer.from turns back into
    // bytes on the Node side.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return { name: "garden.png", mimeType: "image/png", buffer: Buffer.from(bytes) };
}

/**
 * Walks the whole app in one session and returns the problems found, an empty list when everything
 * fits. The order matters: each part starts from the home screen where the last one ended, and
 * History has rooms to show only because the chat part asked its questions first.
 */
async function everyScreen(
  page: Page,
  fontSize: FontSizeName,
  isDarkMode: boolean,
  texts?: ScreenTexts,
): Promise<string[]> {
  const problems: string[] = [];
  const look = (p: Page, into: string[], name: string) => lookAt(p, into, name, texts);
  // Size and theme go into every name, so the walks do not overwrite each other's photographs.
  // lookAt strips exactly this ending, so its pattern must change along with this format.
  const at = `${fontSize}-${isDarkMode ? "dark" : "light"}`;
  await scriptSpeech(page, { recognizer: true, microphone: "granted" });

  // the first start: the launch screen while the server is asked, then the guide
  const release = await holdProbe(page);
  // The speech script, the held probe and these settings all come before the first goto, so the
  // app meets them on its first load. With hasSeenGuide false the guide opens once the probe is
  // released.
  await storeSettings(page, { fontSize, isDarkMode, hasSeenGuide: false });
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Olvessa AI" })).toBeVisible();
  await look(page, problems, `sizes-launch-${at}`);
  release();
  const next = page.getByRole("button", { name: "Next" });
  await expect(next).toBeVisible();
  // The number of guide pages is not fixed here: the loop runs until a page has no Next. isVisible
  // answers at once without waiting, which is why Next is awaited before the loop.
  for (let step = 1; await next.isVisible(); step++) {
    await look(page, problems, `sizes-guide-${step}-${at}`);
    await next.click();
  }
  await look(page, problems, `sizes-guide-last-${at}`);
  await page.getByRole("button", { name: "Get Started" }).click();

  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  await look(page, problems, `sizes-home-${at}`);

  // a new chat, its model sheet, one model's answer, several models' folded answers and a summary
  await page.getByRole("button", { name: "Start Asking" }).click();
  await expect(input(page)).toBeVisible();
  await look(page, problems, `sizes-chat-empty-${at}`);
  await chatPage(page).getByRole("button", { name: "Select AI Models" }).click();
  await expect(page.getByRole("button", { name: "Save" })).toBeVisible();
  await look(page, problems, `sizes-model-sheet-${at}`);
  await pickInSheet(page, ["Atlas"]);
  await ask(page, "What is the area of a circle?");
  await waitForAnswers(page);
  await expect(rowsOfType(page, 2).getByRole("button", { name: "Copy" })).toBeVisible();
  await look(page, problems, `sizes-chat-answer-${at}`);
  await rowsOfType(page, 2).getByRole("button", { name: "Copy" }).click();
  await expect(page.getByText("Copied to clipboard")).toBeVisible();
  await look(page, problems, `sizes-chat-copied-${at}`);
  // The toast must be gone before the next look, or it would lie over the recording screen and its
  // text would be counted there.
  await expect(page.getByText("Copied to clipboard")).toHaveCount(0, { timeout: 5000 });
  await chatPage(page).getByRole("button", { name: "Voice input" }).click();
  await expect(page.getByRole("button", { name: "Done" })).toBeVisible();
  await look(page, problems, `sizes-recording-${at}`);
  await page.getByRole("button", { name: "Cancel" }).click();
  await chooseModels(page, ["Willow", "Juniper", "Atlas"]);
  await ask(page, "How should I sleep well?");
  // Three models answer and a summary follows, so this wait is given 45 seconds.
  await waitForAnswers(page, 45_000);
  await expect(rowsOfType(page, 3).getByRole("button", { name: "Copy" })).toBeVisible();
  await look(page, problems, `sizes-chat-several-${at}`);
  // The overlap check asks what is drawn at a point inside the window, so the summary has to be
  // scrolled into view to be covered by it.
  await rowsOfType(page, 3).scrollIntoViewIfNeeded();
  await look(page, problems, `sizes-chat-summary-${at}`);
  await back(page).click();

  // History with its rooms, a row's Delete, and the question before deleting everything
  await page.getByRole("button", { name: "History" }).click();
  const history = route(page, "/record");
  // A name given as a string matches any part of a button's name; exact keeps out other buttons
  // whose longer names contain the question.
  await expect(history.getByRole("button", { name: "How should I sleep well?", exact: true })).toBeVisible();
  await look(page, problems, `sizes-history-${at}`);
  await history.getByRole("button", { name: "How should I sleep well?", exact: true }).focus();
  await look(page, problems, `sizes-history-delete-${at}`);
  await history.getByRole("button", { name: "Delete All" }).click();
  const deleteAll = page.getByRole("alertdialog", { name: "Delete All History?" });
  await expect(deleteAll).toBeVisible();
  await look(page, problems, `sizes-history-delete-all-${at}`);
  // Looked up inside the dialog, because the History screen has a "Delete All" button too.
  await deleteAll.getByRole("button", { name: "Delete All" }).click();
  await expect(history.getByRole("button", { name: "How should I sleep well?", exact: true })).toHaveCount(0);
  await look(page, problems, `sizes-history-empty-${at}`);
  await back(page).click();

  // Settings, its two pickers, and the screens it opens
  await page.getByRole("button", { name: "Settings" }).click();
  const settings = route(page, "/setting");
  await expect(settings.getByRole("button", { name: /Font Size/ })).toBeVisible();
  await look(page, problems, `sizes-settings-${at}`);
  await settings.getByRole("button", { name: /Help Center/ }).scrollIntoViewIfNeeded();
  await look(page, problems, `sizes-settings-general-${at}`);
  await settings.getByRole("button", { name: /Font Size/ }).scrollIntoViewIfNeeded();
  await settings.getByRole("button", { name: /Font Size/ }).click();
  const fontPicker = page.getByRole("dialog", { name: "Select Font Size" });
  await expect(fontPicker).toBeVisible();
  await look(page, problems, `sizes-font-picker-${at}`);
  // Cancel leaves the stored size alone. Picking another one would change the size under test for
  // all the screens that follow.
  await fontPicker.getByRole("button", { name: "Cancel" }).click();
  await settings.getByRole("button", { name: /Speech Rate/ }).click();
  const ratePicker = page.getByRole("dialog", { name: "Select Speech Rate" });
  await expect(ratePicker).toBeVisible();
  await look(page, problems, `sizes-rate-picker-${at}`);
  await ratePicker.getByRole("button", { name: "Cancel" }).click();

  await settings.getByRole("button", { name: /Help Center/ }).click();
  const help = route(page, "/help");
  await expect(help.getByRole("heading", { level: 1 })).toHaveText("Help Center");
  await look(page, problems, `sizes-help-${at}`);
  await help.getByRole("tab", { name: "FAQ" }).click();
  await help.getByRole("button", { name: /How do I change the font size/ }).click();
  await look(page, problems, `sizes-help-faq-${at}`);
  await back(page).click();

  await settings.getByRole("button", { name: /^Feedback/ }).click();
  const feedback = route(page, "/feedback");
  await expect(feedback.getByRole("button", { name: "Send Feedback" })).toBeVisible();
  await look(page, problems, `sizes-feedback-${at}`);
  await feedback.getByRole("button", { name: "Add Photo" }).click();
  const sheet = page.getByRole("dialog", { name: "Add Photo" });
  await expect(sheet).toBeVisible();
  await look(page, problems, `sizes-photo-sheet-${at}`);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Choose from Gallery" }).click();
  await (await chooser).element().setInputFiles(await picture(page));
  await expect(feedback.getByRole("button", { name: "Photo 1" })).toBeVisible();
  await look(page, problems, `sizes-feedback-photo-${at}`);
  await feedback.getByRole("button", { name: "Photo 1" }).click();
  // The viewer is found by the Close button it holds, not by a name of its own.
  const viewer = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: "Close" }) });
  await expect(viewer).toBeVisible();
  await look(page, problems, `sizes-photo-viewer-${at}`);
  await viewer.getByRole("button", { name: "Close" }).click();
  await back(page).click();

  await settings.getByRole("button", { name: /Terms of Use/ }).click();
  const terms = route(page, "/web_view");
  await expect(terms.getByRole("heading", { level: 1 })).toHaveText("Terms of Use");
  // The heading can be there while the page itself is still loading, so the look waits for the
  // indicator to go. toBeHidden also passes when there is none.
  await expect(terms.getByRole("progressbar")).toBeHidden();
  await look(page, problems, `sizes-web-page-${at}`);
  // The first Back returns to Settings, the second to the home screen.
  await back(page).click();
  await back(page).click();

  // the question before quitting
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  // This is the browser's own back, not the Back button: on the home screen it brings up the
  // question.
  await page.goBack();
  const quit = page.getByRole("alertdialog", { name: "Do you want to quit Olvessa AI?" });
  await expect(quit).toBeVisible();
  await look(page, problems, `sizes-quit-${at}`);
  await quit.getByRole("button", { name: "Cancel" }).click();
  return problems;
}

// One test per size, so a failure at one does not hide the others. Comparing with an empty list
// prints the problems themselves on failure.
for (const fontSize of FONT_SIZES) {
  test(`every screen fits at the ${fontSize} text size (light)`, async ({ page }) => {
    test.setTimeout(180_000);
    expect(await everyScreen(page, fontSize, false)).toEqual([]);
  });
}

test("every text of every screen grows from Standard to Extra Large as the body text does, by 32/28", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const seen: Record<string, ScreenTexts> = {};
  for (const fontSize of ["standard", "extraLarge"] as const) {
    // A fresh context for each size starts with empty storage, so both walks take the same path
    // from the first start.
    const context = await browser.newContext(test.info().project.use);
    const page = await context.newPage();
    seen[fontSize] = new Map();
    // Only the map filled along the way matters here; the returned problems are not used.
    await everyScreen(page, fontSize, false, seen[fontSize]);
    await context.close();
  }
  const notGrown: string[] = [];
  let compared = 0;
  for (const [screen, standard] of seen.standard) {
    const large = seen.extraLarge.get(screen) ?? {};
    for (const [text, px] of Object.entries(standard)) {
      // A text is compared only when the same screen shows the same words in the same kind of
      // element at both sizes. Words that differ between the walks have no partner and are passed
      // over.
      if (large[text] === undefined) continue;
      compared++;
      // 32/28 is about 1.143. A text going from 14 to 16 px passes; one that stays at 14 has the
      // ratio 1 and is listed, and so is 16 to 18, whose 1.125 is off by 0.018.
      if (Math.abs(large[text] / px - 32 / 28) > 0.01)
        notGrown.push(`${screen}: ${text}: ${px} → ${large[text]}`);
    }
  }
  // Since texts without a partner are skipped, two walks with nothing in common would otherwise
  // pass with an empty list.
  expect(compared).toBeGreaterThan(300);
  expect(notGrown).toEqual([]);
});

test("every screen fits at the extraLarge text size (dark)", async ({ page }) => {
  test.setTimeout(180_000);
  expect(await everyScreen(page, "extraLarge", true)).toEqual([]);
});

for (const fontSize of FONT_SIZES) {
  test(`the update prompt fits at the ${fontSize} text size`, async ({ page, makeServer }) => {
    // The prompt depends on the version the server reports, so this test starts a server of its
    // own and opens that address instead of "/".
    const server = await makeServer({
      version: { versionName: "9.0.0", isUpdate: 0, remark: "Clearer text and larger buttons for everyone." },
    });
    const problems: string[] = [];
    // With the guide marked as seen, the prompt is not competing with the guide for the screen.
    await storeSettings(page, { fontSize, hasSeenGuide: true });
    await page.goto(`${server.url}/`);
    await expect(page.getByRole("dialog", { name: "Discovering new version" })).toBeVisible();
    await lookAt(page, problems, `sizes-update-${fontSize}`);
    expect(problems).toEqual([]);
  });
}
