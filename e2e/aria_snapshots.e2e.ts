// What a screen reader finds on each screen: its title, its landmarks (the top bar as navigation, the
// content as main), its one level-1 heading and its section headings, the controls' roles, names and
// states. Each snapshot holds the parts that matter, not the whole tree.
import type { Page } from "@playwright/test";
import { ask, chatPage, chooseModels, input, sameUserAsApp, waitForAnswers } from "./chat_support";
import { type Api, expect, test } from "./fixtures";
import { openHome, route, storeSettings } from "./launch_support";

async function openSettings(page: Page): Promise<void> {
  await openHome(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(route(page, "/setting").getByRole("switch", { name: "Dark Mode" })).toBeVisible();
}

async function openHistoryWithRooms(page: Page, api: Api): Promise<void> {
  await openHome(page);
  const user = await sameUserAsApp(page, api);
  for (const q of ["Tomatoes in winter", "The bus to town"]) await user.saveMsg(q);
  await page.getByRole("button", { name: "History" }).click();
  await expect(route(page, "/record").getByText("The bus to town")).toBeVisible();
}

/** Every screen has exactly one level-1 heading, and the screen's title names it. */
async function expectOneHeading(page: Page, routeName: string, heading: string, title: string) {
  await expect(route(page, routeName).getByRole("heading", { level: 1 })).toHaveText([heading]);
  await expect(page).toHaveTitle(title);
}

test("the guide", async ({ page }) => {
  await storeSettings(page, { hasSeenGuide: false });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
  await expectOneHeading(page, "/guide", "Welcome to Olvessa AI", "Welcome to Olvessa AI - Olvessa AI");
  await expect(route(page, "/guide")).toMatchAriaSnapshot(`
    - main:
      - button "Skip"
      - heading "Welcome to Olvessa AI" [level=1]
      - navigation:
        - button "Welcome to Olvessa AI"
        - button "Start a Conversation Easily"
      - button "Next"
  `);
});

test("home", async ({ page }) => {
  await openHome(page);
  await expectOneHeading(page, "/root", "Olvessa AI", "Olvessa AI");
  await expect(route(page, "/root")).toMatchAriaSnapshot(`
    - navigation "Olvessa AI":
      - button "History"
      - heading "Olvessa AI" [level=1]
      - button "Settings"
    - main:
      - heading "How can I help you today?" [level=2]
      - region "How It Works":
        - heading "How It Works" [level=3]
      - button "Start Asking"
  `);
});

test("a new chat, and one with a question answered by one model", async ({ page }) => {
  await openHome(page);
  await page.getByRole("button", { name: "Start Asking" }).click();
  await expect(input(page)).toBeFocused();
  await expectOneHeading(page, "/chat", "2 AI Models", "2 AI Models - Olvessa AI");
  await expect(chatPage(page)).toMatchAriaSnapshot(`
    - navigation "2 AI Models":
      - button "Back"
      - heading "2 AI Models" [level=1]
      - button "Select AI Models"
    - main:
      - textbox "Ask away..."
      - button "Voice input"
      - button "Send" [disabled]
  `);
  await chooseModels(page, ["Willow"]);
  await ask(page, "Is two plus two four?");
  await waitForAnswers(page);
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
});

test("the model sheet", async ({ page }) => {
  await openHome(page);
  await page.getByRole("button", { name: "Start Asking" }).click();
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

test("history, and its delete-all confirmation", async ({ page, api }) => {
  await openHistoryWithRooms(page, api);
  await expectOneHeading(page, "/record", "History", "History - Olvessa AI");
  await expect(route(page, "/record")).toMatchAriaSnapshot(`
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
  `);
  await route(page, "/record").getByRole("button", { name: "Delete All" }).click();
  await expect(page.getByRole("alertdialog")).toMatchAriaSnapshot(`
    - alertdialog "Delete All History?":
      - heading "Delete All History?" [level=2]
      - button "Cancel"
      - button "Delete All"
  `);
});

test("settings, and the font size picker", async ({ page }) => {
  await openSettings(page);
  await expectOneHeading(page, "/setting", "Settings", "Settings - Olvessa AI");
  await expect(route(page, "/setting")).toMatchAriaSnapshot(`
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
  `);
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
});

test("feedback and help", async ({ page }) => {
  await openSettings(page);
  await route(page, "/setting")
    .getByRole("button", { name: /^Feedback/ })
    .click();
  await expectOneHeading(page, "/feedback", "Feedback", "Feedback - Olvessa AI");
  await expect(route(page, "/feedback")).toMatchAriaSnapshot(`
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
  `);
  await route(page, "/feedback").getByRole("button", { name: "Back", exact: true }).click();
  await route(page, "/setting")
    .getByRole("button", { name: /^Help Center/ })
    .click();
  await expectOneHeading(page, "/help", "Help Center", "Help Center - Olvessa AI");
  await expect(route(page, "/help")).toMatchAriaSnapshot(`
    - navigation "Help Center":
      - button "Back"
      - heading "Help Center" [level=1]
    - main:
      - tablist:
        - tab "How to Use" [selected]
        - tab "FAQ"
      - tabpanel "How to Use"
  `);
});
