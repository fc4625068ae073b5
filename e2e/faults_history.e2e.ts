// The history list under faults: the connection lost while the first page loads, error replies,
// a reply that never comes, and a sign-out reply. Each ends in the list's error view (which a pull
// retries), on the launch screen, or lets the user leave; none leaves the screen stuck.
import type { Page } from "@playwright/test";
import { signedInAsApp } from "./chat_support";
import { envelopeBody } from "./faults_support";
import { type Api, type ApiUser, expect, test } from "./fixtures";
import { recordSignIns, route } from "./launch_support";

const history = (page: Page) => route(page, "/record");
const row = (page: Page, name: string) => history(page).getByRole("button", { name, exact: true });
const ROOMS = "**/v1/room/get_room_list*";

/** Home as a returning user, with one saved room made through the API as the same user. */
async function homeWithRoom(page: Page, api: Api, name: string): Promise<ApiUser> {
  const user = await signedInAsApp(page, api);
  await user.saveMsg(name);
  return user;
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole("button", { name: "History" }).click();
  await expect(history(page).getByRole("heading", { name: "History" })).toBeVisible();
}

/** Pulls the list down far enough to refresh it. */
async function pull(page: Page): Promise<void> {
  await expect(history(page).getByText("Failed")).toHaveCount(0);
  // the list starts under the Refresh control
  const above = await history(page).getByRole("button", { name: "Refresh" }).boundingBox();
  if (!above) throw new Error("no Refresh control");
  const from = { x: (page.viewportSize()?.width ?? 0) / 2, y: above.y + above.height + 40 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x, from.y + 260, { steps: 12 });
  await page.mouse.up();
}

async function showsError(page: Page, timeout = 15_000): Promise<void> {
  await expect(history(page).getByText("Unable to load history")).toBeVisible({ timeout });
  await expect(history(page).getByText("Pull down to retry")).toBeVisible();
}

test("offline while the first page loads: the error view; back online a pull shows the rooms", async ({
  page,
  context,
  api,
}) => {
  await homeWithRoom(page, api, "A room from before");
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let attempts = 0;
  await page.route(ROOMS, async (r) => {
    attempts += 1;
    if (attempts === 1) await gate;
    await r.abort("internetdisconnected");
  });
  await openHistory(page);
  await expect.poll(() => attempts).toBe(1);
  await context.setOffline(true);
  release();
  // the first attempt and its three retries fail
  await showsError(page);
  expect(attempts).toBe(4);

  await context.setOffline(false);
  await page.unroute(ROOMS);
  await pull(page);
  await expect(row(page, "A room from before")).toBeVisible();
});

test.describe("error replies to the room list", () => {
  const replies: [string, Parameters<import("@playwright/test").Route["fulfill"]>[0]][] = [
    ["HTTP 500", { status: 500, contentType: "application/json", body: '{"message":"boom"}' }],
    ["HTTP 404", { status: 404, contentType: "text/plain", body: "gone" }],
    ["code 8500", envelopeBody("8500", null, "busy")],
    ["a page whose list holds numbers", envelopeBody("8200", { list: [1, 2], total: 2 })],
  ];
  for (const [name, reply] of replies) {
    test(`${name}: the error view, and a pull retries`, async ({ page, api }) => {
      await homeWithRoom(page, api, "Kept on the server");
      await page.route(ROOMS, (r) => r.fulfill(reply));
      await openHistory(page);
      await showsError(page);
      await expect(row(page, "Kept on the server")).toHaveCount(0);

      await page.unroute(ROOMS);
      await pull(page);
      await expect(row(page, "Kept on the server")).toBeVisible();
    });
  }
});

test("a room list that never comes: the user can still leave, and the next visit loads", async ({
  page,
  api,
}) => {
  await homeWithRoom(page, api, "Eventually seen");
  let asked!: () => void;
  const held = new Promise<void>((resolve) => (asked = resolve));
  // the request is kept and never answered
  await page.route(ROOMS, () => asked());
  await openHistory(page);
  await held;
  await expect(row(page, "Eventually seen")).toHaveCount(0);
  await history(page).getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  await expect(history(page)).toHaveCount(0);

  await page.unroute(ROOMS);
  await openHistory(page);
  await expect(row(page, "Eventually seen")).toBeVisible();
});

test("HTTP 401 on the room list signs out and back in, and ends on home", async ({ page, api }) => {
  const signIns = recordSignIns(page);
  await homeWithRoom(page, api, "After the sign-out");
  await page.route(ROOMS, (r) => r.fulfill({ status: 401, body: "" }), { times: 1 });
  const launched = route(page, "/").waitFor({ state: "attached", timeout: 20_000 });
  // The 401 can sign out before the history screen has been seen, so only the tap is awaited.
  await page.getByRole("button", { name: "History" }).click();
  await launched;
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible({ timeout: 20_000 });
  expect(signIns).toHaveLength(2);
  await openHistory(page);
  await expect(row(page, "After the sign-out")).toBeVisible();
});
