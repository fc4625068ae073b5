// Accessibility audit of every screen, dialog and toast, in both themes and at all four text sizes:
// axe's WCAG A/AA rules, 48×48 touch areas, translated names for icon-only controls, no motion from
// the first load on when reduced motion is asked for, and Tab through every control with its focus
// ring seen. One page load per screen and theme; the text size is switched in the page through the
// settings controller.
import type { Page } from "@playwright/test";
import { type AuditOptions, auditAllSizes, type Finding, recordMotion } from "./a11y_support";
import { ask, chatPage, chooseModels, input, sameUserAsApp, waitForAnswers } from "./chat_support";
import { type Api, expect, test } from "./fixtures";
import { route, storeSettings } from "./launch_support";
import { scriptSpeech } from "./voice_support";

// Set for the whole file rather than inside a test, so each page asks for reduced motion before
// its first load.
test.use({ reducedMotion: "reduce" });

/**
 * One row of the table below. The loop at the end turns each row into two tests, light and dark,
 * and audits whatever `open` leaves on the page.
 */
interface Screen {
  /**
   * Goes into the test title and is handed to the audit as its label. It must be unique, because
   * Playwright refuses two tests with the same title in a file.
   */
  name: string;
  /** Settings stored before the first load (the guide is seen unless told). */
  fresh?: boolean;
  /** Brings the page to the screen; runs after the settings are stored, before the first load. */
  open: (page: Page, ctx: { api: Api; dark: boolean }) => Promise<void>;
  /**
   * Passed unchanged to the audit. Rows use the `eachSize` hook for things that may not outlast
   * one text size, such as a toast or the focus.
   */
  options?: AuditOptions;
}

/**
 * The start button doubles as the sign that the home screen has come up.
 */
const home = (page: Page) => page.getByRole("button", { name: "Start Asking" });

/**
 * Needs the guide stored as seen, which the test loop does for each row without `fresh`.
 */
async function goHome(page: Page): Promise<void> {
  await page.goto("/");
  await expect(home(page)).toBeVisible();
}

/**
 * Returns only once the answers are in, so callers start from a finished chat and not from one
 * still changing.
 */
async function openChatWithAnswers(page: Page): Promise<void> {
  await goHome(page);
  await home(page).click();
  await expect(input(page)).toBeVisible();
  await ask(page, "How do I keep **tomatoes** fresh?");
  await waitForAnswers(page);
}

async function openSettings(page: Page): Promise<void> {
  await goHome(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(route(page, "/setting")).toBeVisible();
}

/**
 * "rows" saves three questions through the API, "error" makes the list request fail, and "empty"
 * prepares nothing, so it relies on a user who has no history yet. All of this has to happen
 * before the History button is clicked.
 */
async function openHistory(page: Page, state: "rows" | "empty" | "error", api: Api): Promise<void> {
  await goHome(page);
  if (state === "rows") {
    // Comes after the home screen is up, since the user is taken from the running page. Rows saved
    // under another user would not show in its history.
    const user = await sameUserAsApp(page, api);
    for (const q of ["Tomatoes in winter", "The bus to town", "Grandchildren's birthdays"])
      await user.saveMsg(q);
  }
  // The trailing star lets the pattern match the request with a query string as well.
  if (state === "error") {
    await page.route("**/v1/room/get_room_list*", (r) =>
      r.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
    );
  }
  await page.getByRole("button", { name: "History" }).click();
  // Each state has its own text to wait for, so a history page that opened in the wrong state
  // fails here instead of being audited under the wrong name.
  const text = { rows: "Tomatoes in winter", empty: "No chat history yet.", error: "Unable to load history" }[
    state
  ];
  await expect(route(page, "/record").getByText(text)).toBeVisible();
}

async function openFeedback(page: Page): Promise<void> {
  await openSettings(page);
  await route(page, "/setting")
    .getByRole("button", { name: /^Feedback/ })
    .click();
  await expect(route(page, "/feedback")).toBeVisible();
}

/** A small PNG drawn by the browser. */
async function picture(page: Page) {
  // The callback runs in the page and can only return plain data, so the picture comes back as
  // base64. A data URL reads "data:image/png;base64,<data>", and base64 has no commas, so part 1
  // of the split is the whole picture.
  const data = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 360;
    c.height = 640;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#c4a57b";
    g.fillRect(0, 0, 360, 640);
    return c.toDataURL("image/png").split(",")[1];
  });
  return { name: "screen.png", mimeType: "image/png", buffer: Buffer.from(data, "base64") };
}

/**
 * Rows may call `addPhoto`, declared further down, because function declarations are hoisted and
 * `open` runs only inside a test.
 */
const screens: Screen[] = [
  {
    name: "launch",
    open: async (page) => {
      // The handler neither answers, continues nor aborts, so a matching request stays pending
      // while the launch screen is audited.
      await page.route("**/probe", () => {});
      await page.goto("/");
      await expect(page.getByText("Your Friendly AI Assistant")).toBeVisible();
    },
  },
  {
    name: "launch with a failing sign-in: busy indicator and error toast",
    open: async (page) => {
      // Set up before the page loads, so that even the first sign-in request gets the 500.
      await page.route("**/v1/user-login/login", (r) => r.fulfill({ status: 500, body: "{}" }));
      await page.goto("/");
      await expect(page.getByText("Your Friendly AI Assistant")).toBeVisible();
    },
    options: {
      eachSize: async (page) => {
        await expect(page.getByText("Please wait and try again.")).toBeVisible({ timeout: 10_000 });
      },
    },
  },
  {
    name: "guide, first page",
    fresh: true,
    open: async (page) => {
      await page.goto("/");
      await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
    },
  },
  {
    name: "guide, last page",
    fresh: true,
    open: async (page) => {
      await page.goto("/");
      // Four clicks lead from the first page to the fifth, whose button reads "Get Started".
      for (let i = 0; i < 4; i++) await page.getByRole("button", { name: "Next" }).click();
      await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
    },
  },
  { name: "home", open: goHome },
  {
    name: "home, quit confirmation",
    open: async (page) => {
      await goHome(page);
      // Going back from home has to bring up the question instead of leaving the app; the next
      // line fails if it does not.
      await page.goBack();
      await expect(page.getByText("Do you want to quit Olvessa AI?")).toBeVisible();
    },
  },
  { name: "chat with two answers and the summary", open: openChatWithAnswers },
  {
    name: "chat, model sheet",
    open: async (page) => {
      await goHome(page);
      await home(page).click();
      await chatPage(page).getByRole("button", { name: "Select AI Models" }).click();
      await expect(page.getByRole("button", { name: "Save" })).toBeVisible();
    },
  },
  {
    name: "chat, one answer and the copy menu",
    open: async (page) => {
      await goHome(page);
      await home(page).click();
      await chooseModels(page, ["Atlas"]);
      await ask(page, "Is two plus two four?");
      await waitForAnswers(page);
      // Measured after the answers have arrived, because the mouse works in page coordinates and a
      // later layout shift would make the box stale.
      const bubble = await chatPage(page).locator('li[data-message-type="1"] > div').first().boundingBox();
      if (!bubble) throw new Error("no question bubble");
      // A point just inside the top left corner: a bubble at 100, 300 is pressed at 120, 310.
      await page.mouse.move(bubble.x + 20, bubble.y + 10);
      // held until the menu shows, as a user holds it
      await page.mouse.down();
      await expect(page.getByRole("menuitem", { name: "Copy" })).toBeVisible();
      await page.mouse.up();
      // Checked again after the release, because letting go must not close the menu that is about
      // to be audited.
      await expect(page.getByRole("menuitem", { name: "Copy" })).toBeVisible();
    },
  },
  {
    name: "chat, the question's copy control, shown while it has the focus",
    open: async (page) => {
      await openChatWithAnswers(page);
    },
    options: {
      eachSize: async (page) => {
        const copy = chatPage(page).getByRole("button", { name: "Copy question" });
        // Focused anew at each size, since tabbing through the controls moves the focus elsewhere.
        await copy.focus();
        await expect(copy).toBeVisible();
      },
    },
  },
  {
    name: "chat, recording panel",
    open: async (page) => {
      // a recognizer that listens and hears nothing, and a microphone that is allowed
      await scriptSpeech(page);
      await goHome(page);
      await home(page).click();
      await chatPage(page).getByRole("button", { name: "Voice input" }).click();
      await expect(chatPage(page).getByRole("region", { name: "Listening..." })).toBeVisible();
    },
  },
  {
    name: "chat offline: banner and toast",
    open: async (page) => {
      await goHome(page);
      await home(page).click();
      await expect(input(page)).toBeVisible();
    },
    options: {
      eachSize: async (page) => {
        // From the second size on the page is already offline, and setting that again would change
        // nothing. Going online first makes a real change to offline each time.
        await page.context().setOffline(false);
        await page.context().setOffline(true);
        await expect(page.getByText("No internet connection", { exact: true })).toBeVisible();
      },
    },
  },
  { name: "history with rows", open: (page, { api }) => openHistory(page, "rows", api) },
  { name: "history, empty", open: (page, { api }) => openHistory(page, "empty", api) },
  { name: "history, error", open: (page, { api }) => openHistory(page, "error", api) },
  {
    name: "history, delete-all confirmation",
    open: async (page, { api }) => {
      await openHistory(page, "rows", api);
      await route(page, "/record").getByRole("button", { name: "Delete All" }).click();
      await expect(page.getByText("Delete All History?")).toBeVisible();
    },
  },
  { name: "settings", open: openSettings },
  {
    name: "settings, font size picker",
    open: async (page) => {
      await openSettings(page);
      await route(page, "/setting")
        .getByRole("button", { name: /Font Size/ })
        .click();
      await expect(page.getByRole("dialog", { name: "Select Font Size" })).toBeVisible();
    },
  },
  {
    name: "settings, speech rate picker",
    open: async (page) => {
      await openSettings(page);
      await route(page, "/setting")
        .getByRole("button", { name: /Speech Rate/ })
        .click();
      await expect(page.getByRole("dialog", { name: "Select Speech Rate" })).toBeVisible();
    },
  },
  {
    name: "help",
    open: async (page) => {
      await openSettings(page);
      await route(page, "/setting")
        .getByRole("button", { name: /^Help Center/ })
        .click();
      await expect(route(page, "/help")).toBeVisible();
    },
  },
  {
    name: "web page, error state",
    open: async (page) => {
      // The 404 carries a readable page of its own, so the row also shows that the app puts its
      // error state in place of that body.
      await page.route("**/terms-of-use-agreement", (r) =>
        r.fulfill({ status: 404, contentType: "text/html", body: "<h1>Not here</h1>" }),
      );
      await openSettings(page);
      await route(page, "/setting")
        .getByRole("button", { name: /^Terms of Use/ })
        .click();
      await expect(page.getByText("Failed to Load")).toBeVisible();
    },
  },
  { name: "feedback", open: openFeedback },
  {
    name: "feedback, photo source sheet",
    open: async (page) => {
      await openFeedback(page);
      await route(page, "/feedback").getByRole("button", { name: "Add Photo" }).click();
      await expect(page.getByRole("dialog", { name: "Add Photo" })).toBeVisible();
    },
  },
  {
    name: "feedback with a photo",
    open: async (page) => {
      await openFeedback(page);
      await addPhoto(page);
      await expect(route(page, "/feedback").getByRole("button", { name: "Delete" })).toBeVisible();
    },
  },
  {
    name: "feedback, photo viewer",
    open: async (page) => {
      await openFeedback(page);
      await addPhoto(page);
      await route(page, "/feedback").getByRole("button", { name: "Photo 1" }).click();
      await expect(page.getByRole("dialog", { name: "Photo" })).toBeVisible();
    },
  },
];

/** Add Photo → Choose from Gallery → a picture drawn by the browser. */
async function addPhoto(page: Page): Promise<void> {
  const shot = await picture(page);
  await route(page, "/feedback").getByRole("button", { name: "Add Photo" }).click();
  // Waiting starts before the click and is awaited after it. If it started later, a chooser opened
  // during the click could be missed.
  const chooser = page.waitForEvent("filechooser");
  await page
    .getByRole("dialog", { name: "Add Photo" })
    .getByRole("button", { name: "Choose from Gallery" })
    .click();
  await (await chooser).setFiles(shot);
  // The thumbnail shows that the picture has been taken in, so callers can open or delete it
  // straight away.
  await expect(route(page, "/feedback").getByRole("button", { name: "Photo 1" })).toBeVisible();
}

/**
 * One line per finding, used as the message of the assertion so that a failure lists all of them
 * at once.
 */
function report(findings: Finding[]): string {
  return findings.map((f) => `${f.where}: ${f.what}`).join("\n");
}

for (const screen of screens) {
  for (const dark of [false, true]) {
    test(`${screen.name} (${dark ? "dark" : "light"})`, async ({ page, api }) => {
      // it tabs through every control at four text sizes: its length follows the machine's load
      test.setTimeout(180_000);
      // This and the stored settings must come before `open`, which does the first load.
      await recordMotion(page);
      // A row without `fresh` gives `!undefined`, which is true, so the guide counts as seen;
      // `fresh: true` stores false and the guide shows.
      await storeSettings(page, { hasSeenGuide: !screen.fresh, isDarkMode: dark });
      await screen.open(page, { api, dark });
      const findings = await auditAllSizes(page, screen.name, screen.options);
      expect(findings, report(findings)).toEqual([]);
    });
  }
}

// Kept out of the table because it needs a server with its own version reply, and a row's `open`
// is given no means to start one.
test.describe("the update prompt", () => {
  for (const dark of [false, true]) {
    test(`update prompt (${dark ? "dark" : "light"})`, async ({ page, makeServer }) => {
      const server = await makeServer({
        version: { versionName: "9.0.0", isUpdate: 0, remark: "Bigger text." },
      });
      await recordMotion(page);
      await storeSettings(page, { hasSeenGuide: true, isDarkMode: dark });
      // The full address is needed here, as "/" alone would resolve against the default base
      // address and not this test's own server.
      await page.goto(`${server.url}/`);
      await expect(page.getByRole("dialog", { name: "Discovering new version" })).toBeVisible();
      const findings = await auditAllSizes(page, "update prompt");
      expect(findings, report(findings)).toEqual([]);
    });
  }
});
