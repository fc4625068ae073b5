// What a screen reader finds on each screen: its title, its landmarks (the top bar as navigation, the
// content as main), its one level-1 heading and its section headings, the controls' roles, names and
// states. Each snapshot holds the parts that matter, not the whole tree.
import type { Page } from "@playwright/test";
import { ask, chatPage, chooseModels, input, sameUserAsApp, waitForAnswers } from "./chat_support";
import { type Api, expect, test } from "./fixtures";
import { openHome, route, storeSettings } from "./launch_support";

/**
 * Returns only once the Dark Mode switch is visible inside the settings route, so the callers that
 * go on to the Feedback and Help Center rows can click straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await openHome(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(route(page, "/setting").getByRole("switch", { name: "Dark Mode" })).toBeVisible();
}

/**
 * The page has to be signed in before anything is saved: sameUserAsApp takes the device number the
 * page signed in with and fails if there is none. The questions are saved before History is
 * opened, so the list has them to show.
 */
async function openHistoryWithRooms(page: Page, api: Api): Promise<void> {
  await openHome(page);
  const user = await sameUserAsApp(page, api);
  // Saved one after the other, not in parallel, because the snapshot depends on the order: the
  // later question, "The bus to town", must stand above "Tomatoes in winter".
  for (const q of ["Tomatoes in winter", "The bus to town"]) await user.saveMsg(q);
  await page.getByRole("button", { name: "History" }).click();
  await expect(route(page, "/record").getByText("The bus to town")).toBeVisible();
}

/** Every screen has exactly one level-1 heading, and the screen's title names it. */
async function expectOneHeading(page: Page, routeName: string, heading: string, title: string) {
  // Given an array, toHaveText checks the number of matches as well as their text, so a screen
  // with no level-1 heading fails, and so does one with two.
  await expect(route(page, routeName).getByRole("heading", { level: 1 })).toHaveText([heading]);
  // A string is compared with the whole title, so home must read just "Olvessa AI", while settings
  // must read "Settings - Olvessa AI".
  await expect(page).toHaveTitle(title);
}

/**
 * One row of the table below, run as one test. Its name becomes the test's title, so it must be
 * unique in this file, and open must leave the page showing the screen at route, since the checks
 * look there next.
 */
interface Screen {
  name: string;
  open: (page: Page, api: Api) => Promise<void>;
  route: string;
  heading: string;
  title: string;
  /**
   * Matched in order but in part: nodes left out of the template are ignored, and a state such as
   * [checked=false] is compared only where it is written. Names between slashes are regular
   * expressions.
   */
  snapshot: string;
  /** What the screen leads to, checked from there. */
  after?: (page: Page) => Promise<void>;
}

const SCREENS: Screen[] = [
  {
    name: "the guide",
    open: async (page) => {
      // Stored before the first load, so the app already finds the guide unseen when it starts.
      // The openHome used by the other screens counts the guide as seen and would go past it.
      await storeSettings(page, { hasSeenGuide: false });
      await page.goto("/");
      await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
    },
    route: "/guide",
    heading: "Welcome to Olvessa AI",
    title: "Welcome to Olvessa AI - Olvessa AI",
    snapshot: `
      - main:
        - button "Skip"
        - heading "Welcome to Olvessa AI" [level=1]
        - navigation:
          - button "Welcome to Olvessa AI"
          - button "Start a Conversation Easily"
        - button "Next"
    `,
  },
  {
    name: "home",
    open: (page) => openHome(page),
    route: "/root",
    heading: "Olvessa AI",
    title: "Olvessa AI",
    snapshot: `
      - navigation "Olvessa AI":
        - button "History"
        - heading "Olvessa AI" [level=1]
        - button "Settings"
      - main:
        - heading "How can I help you today?" [level=2]
        - region "How It Works":
          - heading "How It Works" [level=3]
        - button "Start Asking"
    `,
  },
  {
    name: "a new chat, and one with a question answered by one model",
    open: async (page) => {
      await openHome(page);
      await page.getByRole("button", { name: "Start Asking" }).click();
      // Checks that a new chat puts the cursor in the question box, which the snapshot does not
      // state, and also shows that the chat has opened.
      await expect(input(page)).toBeFocused();
    },
    route: "/chat",
    heading: "2 AI Models",
    title: "2 AI Models - Olvessa AI",
    snapshot: `
      - navigation "2 AI Models":
        - button "Back"
        - heading "2 AI Models" [level=1]
        - button "Select AI Models"
      - main:
        - textbox "Ask away..."
        - button "Voice input"
        - button "Send" [disabled]
    `,
    after: async (page) => {
      await chooseModels(page, ["Willow"]);
      // ask returns once the question has been taken, so the wait after it cannot pass on the Send
      // button that was there before the tap.
      await ask(page, "Is two plus two four?");
      await waitForAnswers(page);
      // The title follows the selection: "2 AI Models" for the two chosen at the start becomes the
      // model's own name when one is left.
      await expect(page).toHaveTitle("Willow - Olvessa AI");
      await expect(chatPage(page)).toMatchAriaSnapshot(`
        - main:
          - log "Conversation":
            - list:
              - listitem:
                - paragraph: Is two plus two four?
                - button "Copy question"
              - listitem:
                - button "Copy"
                - button "Play"
                - button "Share"
          - textbox "Ask away..."
      `);
    },
  },
  {
    name: "history, and its delete-all confirmation",
    open: openHistoryWithRooms,
    route: "/record",
    heading: "History",
    title: "History - Olvessa AI",
    snapshot: `
      - navigation "History":
        - button "Back"
        - heading "History" [level=1]
        - button "Delete All"
      - main:
        - button "Refresh"
        - list:
          - listitem:
            - button "The bus to town"
            - button "Delete"
          - listitem:
            - button "Tomatoes in winter"
            - button "Delete"
    `,
    after: async (page) => {
      // Only opens the confirmation. The test ends with it still showing, so no history is
      // deleted.
      await route(page, "/record").getByRole("button", { name: "Delete All" }).click();
      await expect(page.getByRole("alertdialog")).toMatchAriaSnapshot(`
        - alertdialog "Delete All History?":
          - heading "Delete All History?" [level=2]
          - button "Cancel"
          - button "Delete All"
      `);
    },
  },
  {
    name: "settings, and the font size picker",
    open: openSettings,
    route: "/setting",
    heading: "Settings",
    title: "Settings - Olvessa AI",
    snapshot: `
      - navigation "Settings":
        - button "Back"
        - heading "Settings" [level=1]
      - main:
        - region "Appearance":
          - heading "Appearance" [level=2]
          - switch "Dark Mode" [checked=false]
          - button /^Font Size .* Large$/
        - region "Voice Settings":
          - heading "Voice Settings" [level=2]
          - switch "Auto Play Voice" [checked=false]
          - button /^Speech Rate .* Normal$/
        - region "General":
          - heading "General" [level=2]
          - button /^Help Center/
          - button /^Feedback/
    `,
    after: async (page) => {
      // The row's name also carries the current size, so only its beginning is matched. The picker
      // must then have Large checked, the value the row ended with in the snapshot above.
      await route(page, "/setting")
        .getByRole("button", { name: /^Font Size/ })
        .click();
      await expect(page.getByRole("dialog", { name: "Select Font Size" })).toMatchAriaSnapshot(`
        - dialog "Select Font Size":
          - heading "Select Font Size" [level=2]
          - radiogroup "Select Font Size":
            - radio /^Small/ [checked=false]
            - radio /^Standard/ [checked=false]
            - radio /^Large/ [checked]
            - radio /^Extra Large/ [checked=false]
          - button "Cancel"
      `);
    },
  },
  {
    name: "feedback, and back to settings",
    open: async (page) => {
      await openSettings(page);
      await route(page, "/setting")
        .getByRole("button", { name: /^Feedback/ })
        .click();
    },
    route: "/feedback",
    heading: "Feedback",
    title: "Feedback - Olvessa AI",
    snapshot: `
      - navigation "Feedback":
        - button "Back"
        - heading "Feedback" [level=1]
      - main:
        - textbox "Tell us your questions or thoughts..."
        - heading "Add Screenshots (Optional)" [level=2]
        - list:
          - listitem:
            - button "Add Photo"
        - button "Send Feedback" [disabled]
    `,
    after: async (page) => {
      // Without exact, a name matches as a case-insensitive substring: "Send Feedback" contains
      // "back", so two buttons would fit and the click would fail.
      await route(page, "/feedback").getByRole("button", { name: "Back", exact: true }).click();
      await expect(route(page, "/setting").getByRole("button", { name: /^Help Center/ })).toBeVisible();
    },
  },
  {
    name: "help",
    open: async (page) => {
      await openSettings(page);
      await route(page, "/setting")
        .getByRole("button", { name: /^Help Center/ })
        .click();
    },
    route: "/help",
    heading: "Help Center",
    title: "Help Center - Olvessa AI",
    snapshot: `
      - navigation "Help Center":
        - button "Back"
        - heading "Help Center" [level=1]
      - main:
        - tablist:
          - tab "How to Use" [selected]
          - tab "FAQ"
        - tabpanel "How to Use"
    `,
  },
];

// Declares one test per entry while the file loads. Each gets its own page, so no entry relies on
// what an earlier one did.
for (const screen of SCREENS) {
  test(screen.name, async ({ page, api }) => {
    await screen.open(page, api);
    await expectOneHeading(page, screen.route, screen.heading, screen.title);
    await expect(route(page, screen.route)).toMatchAriaSnapshot(screen.snapshot);
    // Runs last because it may change the title or leave the screen, which would break the checks
    // above. Entries without it simply end here.
    await screen.after?.(page);
  });
}

test("the model sheet", async ({ page }) => {
  await openHome(page);
  await page.getByRole("button", { name: "Start Asking" }).click();
  // The two pressed models below are the ones behind the "2 AI Models" heading of a new chat;
  // nothing is chosen here first, so this pins the starting selection.
  await chatPage(page).getByRole("button", { name: "Select AI Models" }).click();
  await expect(page.getByRole("dialog", { name: "Select AI Models" })).toMatchAriaSnapshot(`
    - dialog "Select AI Models":
      - button "Cancel"
      - heading "Select AI Models" [level=2]
      - button "Save"
      - list:
        - listitem:
          - button /^Willow/ [pressed]
        - listitem:
          - button /^Juniper/ [pressed]
        - listitem:
          - button /^Atlas/
  `);
});
