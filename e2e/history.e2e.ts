// Past conversations: the history lists the user's rooms newest first, pages through them, reopens
// one in the chat, deletes one by swiping (finger or mouse) or all of them, refreshes when pulled
// down, and says so when the server cannot be reached.
import type { Locator, Page } from "@playwright/test";
import { signedInAsApp } from "./chat_support";
import { Api, type ApiUser, expect, test } from "./fixtures";
import { frame, route, shot } from "./launch_support";

const history = (page: Page) => route(page, "/record");
/**
 * The match must be exact: otherwise "Question number 1" would also find numbers 10 to 19, and an
 * action on several matches fails.
 */
const row = (page: Page, name: string) => history(page).getByRole("button", { name, exact: true });
/**
 * Goes from the row's button up to its list item and then to the "Delete" inside it, since each
 * row has a button of that name. The inner locator starts at the page because a filter looks it up
 * within the list item. One starting at the history route would find nothing there.
 */
const deleteAction = (page: Page, name: string) =>
  history(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name, exact: true }) })
    .getByRole("button", { name: "Delete", exact: true });

/** Opens the app as a returning user and signs in as the same user through the API. */
async function signedIn(
  page: Page,
  api: Api,
  opts: { isDarkMode?: boolean; url?: string } = {},
): Promise<ApiUser> {
  // The tests here run at the largest text size, and in the light theme unless asked otherwise.
  // The returned user is the one the app shows, so rooms made through it appear in the app's
  // history.
  return signedInAsApp(page, api, { fontSize: "extraLarge", isDarkMode: opts.isDarkMode ?? false }, opts.url);
}

async function makeRooms(user: ApiUser, names: string[]): Promise<number[]> {
  const ids: number[] = [];
  // One call waits for the other, so the last name is the newest room. The ids come back in the
  // order of the names.
  for (const name of names) ids.push((await user.saveMsg(name)).roomId);
  return ids;
}

/** The header has finished its run ("Succeeded" shows for a moment and takes no pulls meanwhile). */
async function headerIdle(page: Page): Promise<void> {
  // Follows the order of the header's run, loading first and then its result. Looking for the
  // result first could pass while the load is still going on.
  await expect(history(page).getByText("Refreshing...")).toHaveCount(0);
  await expect(history(page).getByText("Succeeded")).toHaveCount(0);
  await expect(history(page).getByText("Failed")).toHaveCount(0);
}

/** The busy overlay of a delete is gone and takes no taps any more. */
async function overlayGone(page: Page): Promise<void> {
  await expect(page.locator('[data-kind="busy"]')).toHaveCount(0);
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole("button", { name: "History" }).click();
  await expect(history(page).getByRole("heading", { name: "History" })).toBeVisible();
  // Ends with the header at rest, so a test may pull the list as soon as this returns.
  await headerIdle(page);
}

/** The names of the rows in the order they are drawn. */
function shownNames(page: Page): Promise<string[]> {
  // Reads the rows once, without retrying, so callers first wait for a row they expect. A row's
  // item also holds its "Delete" button, so the name is the first button text that is not
  // "Delete". An item without one gives an empty string.
  return history(page)
    .locator("li[data-key]")
    .evaluateAll((items) =>
      items.map(
        (li) =>
          [...li.querySelectorAll("button")]
            .map((b) => b.textContent?.trim() ?? "")
            .find((t) => t !== "Delete") ?? "",
      ),
    );
}

/**
 * Sends the touches through the browser's DevTools protocol, because Playwright's own touchscreen
 * offers taps but no drags. This needs a Chromium browser.
 */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  // Starts at 1 because touchStart has already placed the finger at the start, and runs to 12 so
  // that the last move lands exactly on the goal. A drag of 240 px goes in moves of 20 px.
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  // The end of a touch is sent with no points, as the protocol asks: no finger is left on the
  // screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function mouseDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  hold?: () => Promise<void>,
) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  // Runs after the last move with the button still down, the only moment at which a text shown
  // during a pull can be checked.
  await hold?.();
  await page.mouse.up();
}

/**
 * The box is measured once and does not follow the element, so it has to be taken again after rows
 * have moved. An element that is not visible has no box and ends the test with a clear error.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width, height: box.height };
}

/** Where the list starts, under the Refresh control: a drag from here pulls the header down. */
async function listTop(page: Page): Promise<{ x: number; y: number }> {
  const above = await history(page).getByRole("button", { name: "Refresh" }).boundingBox();
  if (!above) throw new Error("no Refresh control");
  // The point lies 40 px under the lower edge of the control, in the middle of the width. A
  // control at y 60 that is 48 px high gives y 148.
  return { x: (page.viewportSize()?.width ?? 0) / 2, y: above.y + above.height + 40 };
}

test("the history lists the rooms newest first and reopens one with its messages", async ({ page, api }) => {
  const user = await signedIn(page, api);
  await makeRooms(user, ["Oldest question", "Middle question", "Newest question"]);
  const model = (await user.models()).data[0].modelId;
  // The server lists the newest room first, so of the three, index 1 is "Middle question". The
  // question sent there makes the order in use differ from the order of creation.
  await user.askAndAnswer("A follow-up in the middle room", [model], (await user.rooms()).data.list[1].id);
  await openHistory(page);
  // Waits for the list to be filled, because the names are then read without retrying.
  await expect(row(page, "Newest question")).toBeVisible();
  // the follow-up made the middle room the most recently used one
  expect(await shownNames(page)).toEqual(["Middle question", "Newest question", "Oldest question"]);
  await expect(history(page).getByText("No more")).toBeVisible();
  await shot(page, "history-list-light");

  await row(page, "Middle question").click();
  const chat = route(page, "/chat");
  await expect(chat).toBeVisible();
  await expect(chat.getByText("A follow-up in the middle room", { exact: true })).toBeVisible();
  // the question's own bubble (the demo answer quotes it too)
  await expect(chat.getByText("Middle question", { exact: true }).first()).toBeVisible();

  await page.goBack();
  await expect(history(page)).toBeVisible();
  expect(await shownNames(page)).toEqual(["Middle question", "Newest question", "Oldest question"]);
  await history(page).getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
});

test("25 rooms: the second page loads when the list is scrolled to its end", async ({ page, api }) => {
  const user = await signedIn(page, api, { isDarkMode: true });
  await makeRooms(
    user,
    Array.from({ length: 25 }, (_, i) => `Question number ${i + 1}`),
  );
  // The listener is set before the history is opened, so that the request for the first page is
  // recorded too.
  const pages: string[] = [];
  page.on("request", (req) => {
    if (req.url().includes("/v1/room/get_room_list"))
      pages.push(new URL(req.url()).searchParams.get("page") ?? "");
  });
  await openHistory(page);
  await expect(row(page, "Question number 25")).toBeVisible();
  await shot(page, "history-list-dark");
  // Twenty of the 25 rooms make the first page. The single recorded request shows that the second
  // page is not fetched before anyone scrolls.
  expect(await history(page).locator("li[data-key]").count()).toBe(20);
  expect(pages).toEqual(["1"]);

  // The wheel acts on whatever is under the pointer, so the pointer is first put over the list.
  await history(page).locator("ul").hover();
  // the wheel turns until the second page has come
  await expect
    .poll(async () => {
      // One turn may stop short of the end, so the wheel turns again at each try until the five
      // remaining rooms bring the count to 25.
      await page.mouse.wheel(0, 800);
      return history(page).locator("li[data-key]").count();
    })
    .toBe(25);
  // However often the wheel turned, page 2 was asked for once and no third page was asked for.
  expect(pages).toEqual(["1", "2"]);
  await row(page, "Question number 1").scrollIntoViewIfNeeded();
  await expect(row(page, "Question number 1")).toBeVisible();
  await expect(history(page).getByText("No more")).toBeVisible();
  const names = await shownNames(page);
  expect(names[0]).toBe("Question number 25");
  expect(names[24]).toBe("Question number 1");

  // back from a conversation, the list is where it was and is not reloaded
  await row(page, "Question number 1").click();
  await expect(route(page, "/chat")).toBeVisible();
  await page.goBack();
  await expect(row(page, "Question number 1")).toBeInViewport();
  expect(pages).toEqual(["1", "2"]);
});

test("a row swiped right to left uncovers Delete, with a finger and with a mouse", async ({ page, api }) => {
  const user = await signedIn(page, api);
  // The ids follow the order of creation, while the screen shows the reverse: "Keep me" is on top
  // and the mouse row at the bottom.
  const [first, second, third] = await makeRooms(user, [
    "Swipe with a mouse",
    "Swipe with a finger",
    "Keep me",
  ]);
  await openHistory(page);
  await expect(row(page, "Keep me")).toBeVisible();

  // the other way uncovers nothing
  const fingerRow = await centre(row(page, "Swipe with a finger"));
  await touchDrag(page, fingerRow, { x: fingerRow.x + 150, y: fingerRow.y });
  await expect(deleteAction(page, "Swipe with a finger")).toBeHidden();

  // Starts 100 px right of the centre and ends 150 px left of it, which makes a swipe of 250 px
  // that begins and ends level with the same row.
  await touchDrag(page, { x: fingerRow.x + 100, y: fingerRow.y }, { x: fingerRow.x - 150, y: fingerRow.y });
  const action = deleteAction(page, "Swipe with a finger");
  await expect(action).toBeVisible();
  // The row was measured before it moved, so its width is the full one. For a row 380 px wide the
  // button must be between 187 and 193 px wide.
  const actionBox = await centre(action);
  // half the row
  expect(Math.abs(actionBox.width - fingerRow.width / 2)).toBeLessThan(3);
  await shot(page, "history-swipe-open-light");
  await action.tap();
  await expect(row(page, "Swipe with a finger")).toHaveCount(0);
  // The overlay takes taps while it is there, so it has to be gone before the mouse starts on the
  // next row.
  await overlayGone(page);
  await expect(route(page, "/chat")).toHaveCount(0);

  // Measured only now: the deleted row was above this one, so its place on the screen has changed.
  const mouseRow = await centre(row(page, "Swipe with a mouse"));
  await mouseDrag(page, { x: mouseRow.x + 100, y: mouseRow.y }, { x: mouseRow.x - 150, y: mouseRow.y });
  // the drag did not also open the conversation
  await expect(route(page, "/chat")).toHaveCount(0);
  await deleteAction(page, "Swipe with a mouse").click();
  await expect(row(page, "Swipe with a mouse")).toHaveCount(0);

  // Asks the server for what is left, since a row gone from the screen does not prove that its
  // room was deleted.
  const left = (await user.rooms()).data.list.map((r) => r.id);
  expect(left).toEqual([third]);
  expect(left).not.toContain(first);
  expect(left).not.toContain(second);
});

test("an open row closes when the list scrolls", async ({ page, api }) => {
  const user = await signedIn(page, api);
  // Eight rooms at the largest text size give the list something to scroll. The last one made,
  // number 8, is on top and is the one opened.
  await makeRooms(
    user,
    Array.from({ length: 8 }, (_, i) => `Scroll room ${i + 1}`),
  );
  await openHistory(page);
  const target = await centre(row(page, "Scroll room 8"));
  await mouseDrag(page, { x: target.x + 100, y: target.y }, { x: target.x - 150, y: target.y });
  await expect(deleteAction(page, "Scroll room 8")).toBeVisible();
  await history(page).locator("ul").hover();
  await page.mouse.wheel(0, 300);
  // Being scrolled out of view does not count as hidden for Playwright, so this passes only once
  // the row has really closed.
  await expect(deleteAction(page, "Scroll room 8")).toBeHidden();
});

test("Delete All asks first, then empties the list to the two-line empty text", async ({ page, api }) => {
  const user = await signedIn(page, api);
  await makeRooms(user, ["One room", "Another room"]);
  await openHistory(page);
  await expect(row(page, "Another room")).toBeVisible();

  // The dialog has a button of the same name. This one is looked up in the history and the other
  // in the dialog, which keeps them apart.
  const deleteAll = history(page).getByRole("button", { name: "Delete All" });
  await deleteAll.click();
  const dialog = page.getByRole("alertdialog", { name: "Delete All History?" });
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText("This will permanently delete all your chat history. This action cannot be undone."),
  ).toBeVisible();
  await shot(page, "history-delete-all-dialog-light");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  // The server still has both rooms, so opening the dialog and cancelling it has deleted nothing.
  expect((await user.rooms()).data.total).toBe(2);

  // a tap outside closes it too
  await deleteAll.click();
  // Waits until the dialog is open, so that the click in the corner at 5, 5 falls outside it and
  // not on a screen without a dialog.
  await expect(dialog).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);

  await deleteAll.click();
  await dialog.getByRole("button", { name: "Delete All" }).click();
  const empty = history(page).getByText("No chat history yet.");
  await expect(empty).toBeVisible();
  // innerText takes account of the line break as it is drawn, which textContent may leave out,
  // running the two sentences together.
  await expect(empty).toHaveText("No chat history yet.\nStart a new conversation to see it here.", {
    useInnerText: true,
  });
  expect((await user.rooms()).data.total).toBe(0);
  await overlayGone(page);
  await shot(page, "history-empty-light");

  // with nothing left the button asks nothing
  await deleteAll.click();
  await expect(dialog).toHaveCount(0);
});

test("the empty view in the dark theme", async ({ page, api }) => {
  await signedIn(page, api, { isDarkMode: true });
  await openHistory(page);
  await expect(history(page).getByText("No chat history yet.")).toBeVisible();
  await expect(frame(page)).toHaveAttribute("data-theme", "dark");
  await shot(page, "history-empty-dark");
});

test("pulling the list down reloads it, with a mouse and with a finger", async ({ page, api }) => {
  const user = await signedIn(page, api);
  await makeRooms(user, ["Before the pull"]);
  await openHistory(page);
  await expect(row(page, "Before the pull")).toBeVisible();
  // the first load's "Succeeded" takes no pulls: the header is idle only once it has gone
  await headerIdle(page);

  // The room is made through the API while the list is open, so the app can learn of it only by
  // loading the list again.
  await makeRooms(user, ["Made elsewhere"]);
  const top = await listTop(page);
  // 100 px is short of the point where a release reloads, and the 260 px of the next pull is
  // beyond it. The header's text tells the two apart while the button is still down.
  await mouseDrag(page, top, { x: top.x, y: top.y + 100 }, async () => {
    await expect(history(page).getByText("Pull to refresh")).toBeVisible();
  });
  // not far enough: nothing reloads
  await expect(row(page, "Made elsewhere")).toHaveCount(0);

  await mouseDrag(page, top, { x: top.x, y: top.y + 260 }, async () => {
    await expect(history(page).getByText("Release ready")).toBeVisible();
  });
  await expect(row(page, "Made elsewhere")).toBeVisible();
  await expect(history(page).getByText("Succeeded")).toBeVisible();
  // A pull begun while "Succeeded" is still showing would be ignored, so the touch pull waits for
  // the header.
  await headerIdle(page);

  await makeRooms(user, ["Made by touch"]);
  // The finger goes 300 px, well past the distance at which the mouse's pull reloaded. There is no
  // check on the way: the new row is the proof.
  await touchDrag(page, top, { x: top.x, y: top.y + 300 });
  await expect(row(page, "Made by touch")).toBeVisible();
  expect((await shownNames(page))[0]).toBe("Made by touch");
});

for (const theme of ["light", "dark"] as const) {
  test(`with the server stopped the history says it cannot load (${theme}); a pull retries`, async ({
    page,
    makeServer,
  }) => {
    // The error text alone is given up to 30 seconds, and the test also starts a server, stops it
    // and starts it again.
    test.setTimeout(90_000);
    // The test stops this server, so it uses one made for it. Its address goes both to the API
    // client and to the app, so that the two talk to the same one.
    const server = await makeServer();
    const user = await signedIn(page, new Api(server.url), {
      url: server.url,
      isDarkMode: theme === "dark",
    });
    await makeRooms(user, ["Saved before the outage"]);
    await openHistory(page);
    await expect(row(page, "Saved before the outage")).toBeVisible();

    // Stopped only after the room has been shown, so that the error is seen to take the place of a
    // filled list.
    await server.stop();
    const top = await listTop(page);
    await mouseDrag(page, top, { x: top.x, y: top.y + 260 });
    await expect(history(page).getByText("Refreshing...")).toBeVisible();
    await expect(history(page).getByText("Unable to load history")).toBeVisible({ timeout: 30_000 });
    await expect(history(page).getByText("Pull down to retry")).toBeVisible();
    await expect(row(page, "Saved before the outage")).toHaveCount(0);
    await expect(history(page).getByText("Failed")).toBeHidden();
    await shot(page, `history-error-${theme}`);

    await server.start();
    await headerIdle(page);
    // Measured again because the error view now stands where the list was.
    const again = await listTop(page);
    await mouseDrag(page, again, { x: again.x, y: again.y + 260 });
    // The room comes back after the restart, so the server has kept it and the pull has really
    // loaded the list again.
    await expect(row(page, "Saved before the outage")).toBeVisible();
  });
}
