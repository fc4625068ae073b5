// A user who cannot use the touch screen goes through the whole app with a keyboard (or a switch that
// sends the same keys): Tab, Shift+Tab, Enter, Space and Escape only, and typing where text is asked
// for. At every step the focus is somewhere that can be seen, and each dialog gives it back.
import { sameUserAsApp } from "./chat_support";
import { expect, test } from "./fixtures";
import { expectFocusVisible, focused, press, tabTo } from "./focus_support";
import { frame, route, storeSettings } from "./launch_support";
import { scriptSpeech } from "./voice_support";

test("launch → guide → home → ask → read aloud → model sheet → history → settings → feedback, by keyboard", async ({
  page,
  api,
}) => {
  test.setTimeout(120_000);
  await scriptSpeech(page);
  await storeSettings(page, { hasSeenGuide: false });
  await page.goto("/");

  // the guide: its heading has the focus when it comes; Next four times, then Get Started
  await expect(route(page, "/guide")).toBeVisible();
  await expect.poll(async () => (await focused(page))?.tag).toBe("h1");
  await tabTo(page, "Next");
  for (let i = 0; i < 4; i++) await press(page, "Enter", "next guide page");
  expect((await focused(page))?.name).toBe("Get Started");
  await page.keyboard.press("Space");

  // home: the focus starts on its heading
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  await expect.poll(async () => (await focused(page))?.name).toBe("Olvessa AI");
  await expectFocusVisible(page, "home's heading");
  await expect(page).toHaveTitle("Olvessa AI");
  const user = await sameUserAsApp(page, api);
  for (const q of ["Tomatoes in winter", "The bus to town", "Grandchildren's birthdays"])
    await user.saveMsg(q);

  // ask: a new chat starts in the question field
  await tabTo(page, "Start Asking");
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await focused(page))?.name).toBe("Ask away...");
  await expectFocusVisible(page, "the question field");
  await expect(page).toHaveTitle(/ - Olvessa AI$/);
  await page.keyboard.type("How do I keep tomatoes fresh?");
  await tabTo(page, "Send");
  await page.keyboard.press("Enter");
  const chat = route(page, "/chat");
  await expect(chat.getByRole("button", { name: "Play" }).last()).toBeVisible({ timeout: 30_000 });
  await expect(chat.getByRole("button", { name: "Send" })).toBeVisible({ timeout: 30_000 });

  // read aloud: back up from the field to the last answer's Play
  await tabTo(page, "Play", { back: true });
  await page.keyboard.press("Enter");
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __speech: { spoken: unknown[] } }).__speech.spoken.length),
    )
    .toBeGreaterThan(0);
  expect((await expectFocusVisible(page, "Play turned into Pause")).name).toBe("Pause");
  // the question can be copied without a long press
  await tabTo(page, "Copy question", { back: true });
  await page.keyboard.press("Enter");
  await expect(page.getByText("Copied to clipboard")).toBeVisible();
  await expectFocusVisible(page, "after copying the question");
  // the toast no longer holds taps back, but it still covers what lies under it: the rings are
  // measured once it has gone
  await expect(page.getByText("Copied to clipboard")).toBeHidden();

  // the model sheet: focus goes in, stays in, and Escape gives it back to its button
  await tabTo(page, "Select AI Models", { back: true });
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Select AI Models" });
  await expect(sheet).toBeVisible();
  await expect.poll(async () => (await focused(page))?.modal).toBe(true);
  for (let i = 0; i < 8; i++) expect((await press(page, "Tab", "inside the sheet")).modal).toBe(true);
  expect((await press(page, "Shift+Tab", "inside the sheet")).modal).toBe(true);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  expect((await expectFocusVisible(page, "after the sheet")).name).toBe("Select AI Models");

  // back home: the focus is back on Start Asking, where the user left
  await tabTo(page, "Back", { back: true });
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await focused(page))?.name).toBe("Start Asking");
  await expectFocusVisible(page, "back on home");

  // history: delete one with its row's Delete, then Refresh
  await tabTo(page, "History", { back: true });
  await page.keyboard.press("Enter");
  const history = route(page, "/record");
  const cards = history.locator("[data-room-card]");
  await expect(cards).toHaveCount(4);
  await expect.poll(async () => (await focused(page))?.name).toBe("History");
  await expect(page).toHaveTitle("History - Olvessa AI");
  // Delete All's confirmation gives the focus back to it
  await tabTo(page, "Delete All");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("alertdialog", { name: "Delete All History?" })).toBeVisible();
  expect((await expectFocusVisible(page, "in the confirmation")).modal).toBe(true);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  expect((await expectFocusVisible(page, "after the confirmation")).name).toBe("Delete All");
  const second = await cards.nth(1).innerText();
  await tabTo(page, second);
  // the row's Delete shows when it takes the focus
  const del = await press(page, "Tab", "the row's Delete");
  expect(del.name).toBe("Delete");
  await page.keyboard.press("Enter");
  await expect(cards).toHaveCount(3);
  await expect(history.getByText(second, { exact: true })).toHaveCount(0);
  // the focus goes on from the row that took its place
  const after = await expectFocusVisible(page, "after deleting a row");
  expect(after.name).toBe(await cards.nth(1).innerText());
  await tabTo(page, "Refresh", { back: true });
  const listed = page.waitForResponse((r) => r.url().includes("/v1/room/get_room_list"));
  await page.keyboard.press("Enter");
  await listed;
  await expect(cards).toHaveCount(3);
  expect((await expectFocusVisible(page, "after refreshing")).name).toBe("Refresh");

  // settings: a switch with Space, the font size with Enter in its picker
  await tabTo(page, "Back", { back: true });
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await focused(page))?.name).toBe("History");
  await tabTo(page, "Settings");
  await page.keyboard.press("Enter");
  // each screen is fetched on first use: the focus lands on its heading once it is there
  await expect.poll(async () => (await focused(page))?.name).toBe("Settings");
  await expect(route(page, "/setting").getByRole("switch", { name: "Dark Mode" })).toBeVisible();
  await tabTo(page, "Dark Mode");
  await page.keyboard.press("Space");
  await expect(frame(page)).toHaveAttribute("data-theme", "dark");
  await expectFocusVisible(page, "the switch in the dark theme");
  await tabTo(page, /^Font Size/);
  await page.keyboard.press("Enter");
  const picker = page.getByRole("dialog", { name: "Select Font Size" });
  await expect(picker).toBeVisible();
  await tabTo(page, /^Extra Large/);
  await page.keyboard.press("Enter");
  await expect(picker).toHaveCount(0);
  await expect(frame(page)).toHaveAttribute("data-font-size", "extraLarge");
  expect((await expectFocusVisible(page, "after the picker")).name).toMatch(/^Font Size/);

  // feedback: write, send; the screen closes itself and the focus is back on its card
  await tabTo(page, /^Feedback/);
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await focused(page))?.name).toBe("Feedback");
  await tabTo(page, "Tell us your questions or thoughts...");
  await page.keyboard.type("The text is easy to read now.");
  await tabTo(page, "Send Feedback");
  await page.keyboard.press("Enter");
  await expect(page.getByText("Thank you for your feedback")).toBeVisible();
  await expect(route(page, "/setting")).toBeVisible({ timeout: 10_000 });
  await expect.poll(async () => (await focused(page))?.name).toMatch(/^Feedback/);
  await expectFocusVisible(page, "back on settings");
});
