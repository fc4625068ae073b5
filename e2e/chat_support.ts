// Shared by the chat journeys: opening a new chat from home, choosing models, asking, reading rows.
import { expect, type Locator, type Page } from "@playwright/test";
import type { StubModel } from "../server/src/upstream_stub";
import {
  type Api,
  type ApiUser,
  type ControlledServer,
  type ExtraServerOptions,
  signedInDeviceNo,
} from "./fixtures";
import { openHome, route, type StoredSettings } from "./launch_support";

/** What the app says when a question cannot go out, or an answer is lost, for want of a network. */
export const NO_NETWORK = "No internet connection. Please connect to WiFi or mobile data.";

export const MODELS = ["Willow", "Juniper", "Atlas"] as const;
export type ModelName = (typeof MODELS)[number];

export const chatPage = (page: Page) => page.locator('[data-route="/chat"]');
export const input = (page: Page) => chatPage(page).getByRole("textbox", { name: "Ask away..." });
export const rows = (page: Page) => chatPage(page).getByRole("listitem");
export const rowsOfType = (page: Page, type: 1 | 2 | 3) =>
  chatPage(page).locator(`li[data-message-type="${type}"]`);

/** Opens a new chat from the home screen (of the server at `url`, else the test's own), the guide already seen. */
export async function openChat(page: Page, settings: StoredSettings = {}, url = ""): Promise<void> {
  await openHome(page, settings, url);
  await page.getByRole("button", { name: "Start Asking" }).click();
  await expect(input(page)).toBeVisible();
}

/** Selects exactly these models in the model sheet and saves. */
export async function chooseModels(page: Page, chosen: ModelName[]): Promise<void> {
  await chatPage(page).getByRole("button", { name: "Select AI Models" }).click();
  await pickInSheet(page, chosen);
}

/** In the open model sheet: selects exactly these models and saves. */
export async function pickInSheet(page: Page, chosen: ModelName[]): Promise<void> {
  // add before removing: the sheet refuses to be left with no model
  for (const wanted of [true, false]) {
    for (const name of MODELS) {
      if (chosen.includes(name) !== wanted) continue;
      const row = page.getByRole("button", { name: new RegExp(`^${name}`) });
      const pressed = (await row.getAttribute("aria-pressed")) === "true";
      if (pressed !== wanted) await row.click();
    }
  }
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("button", { name: "Save" })).toHaveCount(0);
}

/**
 * Types a question and taps Send, then waits until the app has taken it: its row is in the list, the
 * app has refused it for want of a network, or it has left the chat (signed out on saving it). The
 * screen shows the tap on its next frame, so until then Send still stands where Stop will be, and a
 * wait for the answers could pass at once.
 */
export async function ask(page: Page, question: string): Promise<void> {
  const lastRow = () =>
    rowsOfType(page, 1).evaluateAll((items) => items.at(-1)?.getAttribute("data-row") ?? null);
  const before = await lastRow();
  await input(page).fill(question);
  await chatPage(page).getByRole("button", { name: "Send" }).click();
  const refused = page.getByText(NO_NETWORK);
  const taken = async () =>
    (await lastRow()) !== before || (await refused.count()) > 0 || !(await chatPage(page).isVisible());
  await expect.poll(taken, { intervals: [20, 50, 100] }).toBe(true);
}

/** Waits until every answer is in: the stop button has turned back into send. */
export async function waitForAnswers(page: Page, timeout = 30_000): Promise<void> {
  await expect(chatPage(page).getByRole("button", { name: "Send" })).toBeVisible({ timeout });
  await expect(chatPage(page).getByRole("button", { name: "Stop" })).toHaveCount(0);
}

export const actionsOf = (row: Locator) => row.getByRole("button", { name: "Copy", exact: true });

/**
 * Taps Stop as a user does, until it takes: a tap right after the send tap counts as the second tap
 * of that press and is ignored.
 */
export async function tapStop(page: Page): Promise<void> {
  const stop = chatPage(page).getByRole("button", { name: "Stop" });
  await expect(async () => {
    if ((await stop.count()) > 0) await stop.click({ timeout: 1000 });
    expect(await stop.count()).toBe(0);
  }).toPass({ intervals: [100] });
}

/**
 * Opens the home screen (of the server at `url`, else the test's own) and signs in through the API as
 * the same user the app signed in as.
 */
export async function signedInAsApp(
  page: Page,
  api: Api,
  settings: StoredSettings = {},
  url = "",
): Promise<ApiUser> {
  await openHome(page, settings, url);
  return sameUserAsApp(page, api);
}

/** Signs in through the API as the user the page is signed in as. */
export async function sameUserAsApp(page: Page, api: Api): Promise<ApiUser> {
  const deviceNo = signedInDeviceNo(page);
  expect(deviceNo).toBeTruthy();
  return api.signIn(deviceNo as string);
}

/** The model ids of the reference server by name. */
export async function modelIds(user: ApiUser): Promise<Record<ModelName, number>> {
  const list = (await user.models()).data;
  const id = (name: ModelName) => {
    const found = list.find((m) => m.modelName === name);
    if (!found) throw new Error(`no model ${name}`);
    return found.modelId;
  };
  return { Willow: id("Willow"), Juniper: id("Juniper"), Atlas: id("Atlas") };
}

/** Opens a room from the history screen by its name. */
export async function reopenRoom(page: Page, user: ApiUser, roomId: number): Promise<void> {
  const name = (await user.rooms()).data.list.find((r) => r.id === roomId)?.name;
  expect(name).toBeTruthy();
  await page.getByRole("button", { name: "History" }).click();
  await route(page, "/record")
    .getByRole("button", { name: name as string, exact: true })
    .click();
  await expect(chatPage(page)).toBeVisible();
}

type MakeServer = (opts?: ExtraServerOptions) => Promise<ControlledServer>;

/**
 * A new chat on a server of its own whose models answer from the misbehaving upstream stub, one
 * model per entry (all selected; see server/src/upstream_stub.ts for the behaviours).
 */
export async function chatOnStub(
  page: Page,
  makeServer: MakeServer,
  models: (string | StubModel)[],
  options: { settings?: StoredSettings; texts?: Record<string, string>; summaryModel?: string } = {},
): Promise<ControlledServer> {
  const server = await makeServer({
    stubModels: models,
    stubOptions: { summaryModel: options.summaryModel ?? "text=tea&rate=3000", texts: options.texts },
  });
  await openHome(page, options.settings, server.url);
  await page.getByRole("button", { name: "Start Asking" }).click();
  await expect(input(page)).toBeVisible();
  await expect(chatPage(page).getByRole("heading", { level: 1 })).not.toHaveText("Chat");
  return server;
}

/** The stop the server is asked for when the user taps Stop: sent here unless the app sent it itself. */
export async function stoppedOnServer(
  user: ApiUser,
  stopsSent: number,
  question: { roomId: number; messageId: number },
  modelIds: number[],
): Promise<void> {
  if (stopsSent > 0) return;
  for (const type of modelIds) {
    await user.postForm("/v1/ai/chat/stop", {
      roomId: String(question.roomId),
      messageId: String(question.messageId),
      type: String(type),
    });
  }
}

/** Counts the stop requests the page sends. */
export function countStops(page: Page): { readonly sent: number } {
  const count = { sent: 0 };
  page.on("request", (r) => {
    if (r.url().endsWith("/v1/ai/chat/stop")) count.sent += 1;
  });
  return count;
}
