// Launch and sign-in under faults: the whole server down when the app opens, and the replies that
// sign the user out (HTTP 401, "8401", "8456") arriving in the middle of a conversation.
import type { Page } from "@playwright/test";
import { ask, chatPage, chooseModels, openChat, rowsOfType } from "./chat_support";
import { envelopeBody } from "./faults_support";
import { expect, test } from "./fixtures";
import { holdProbe, openHome, recordSignIns, route, storedUserId, storeSettings } from "./launch_support";

const home = (page: Page) => page.getByRole("button", { name: "Start Asking" });

test("server down at launch: the launch screen says there is no connection, and goes on by itself when the server is back", async ({
  page,
  makeServer,
}) => {
  const server = await makeServer();
  const signIns = recordSignIns(page);
  await storeSettings(page, { hasSeenGuide: true });
  // the launch screen's waits are the page's clock's, moved on by the test
  await page.clock.install();
  // the page is loaded, then the server goes away before the probe gets out
  const releaseProbe = await holdProbe(page);
  const probeFailed = page.waitForEvent("requestfailed", (r) => r.url().endsWith("/probe"));
  await page.goto(`${server.url}/`);
  await expect(route(page, "/")).toBeVisible();
  await server.stop();
  releaseProbe();
  await probeFailed;
  // three seconds without a connection, and the screen says so
  await page.clock.runFor(3000);
  await expect(route(page, "/")).toBeVisible();
  await expect(route(page, "/").getByRole("status")).toHaveText("No internet connection");
  await expect(page.getByText("Please wait and try again.")).toHaveCount(0);
  expect(signIns).toEqual([]);

  // no connectivity change: the launch screen probes again on its own, five seconds after the last
  await server.start();
  await page.clock.runFor(5000);
  await expect(home(page)).toBeVisible();
  // one sign-in: none was tried while the server was down
  expect(signIns).toHaveLength(1);
});

test.describe("a reply that signs the user out in the middle of a conversation", () => {
  const replies: [string, Parameters<import("@playwright/test").Route["fulfill"]>[0]][] = [
    ["HTTP 401", { status: 401, contentType: "application/json", body: '{"message":"no"}' }],
    ['"8401"', envelopeBody("8401", null, "token expired")],
    ['"8456"', envelopeBody("8456", null, "account closed")],
  ];
  for (const [name, reply] of replies) {
    test(`${name} on saving a question: back to launch, signed in again silently, then home`, async ({
      page,
    }) => {
      const signIns = recordSignIns(page);
      await openChat(page);
      const user = await storedUserId(page);
      await chooseModels(page, ["Atlas"]);
      await page.route("**/v1/ai/save_msg", (r) => r.fulfill(reply), { times: 1 });
      const launched = route(page, "/").waitFor({ state: "attached", timeout: 20_000 });
      await ask(page, "Still signed in?");
      await expect(home(page)).toBeVisible({ timeout: 20_000 });
      await expect.poll(() => signIns.length).toBe(2);
      await launched;
      await expect(chatPage(page)).toHaveCount(0);
      expect(signIns[1]).toBe(signIns[0]);
      expect(await storedUserId(page)).toBe(user);
      // the new sign-in works: a new chat answers
      await home(page).click();
      await ask(page, "And now?");
      await expect(rowsOfType(page, 2).first().getByRole("button", { name: "Copy" })).toBeVisible({
        timeout: 30_000,
      });
    });
  }

  test("a numeric 8401 is an ordinary failure: the error bubble, still signed in", async ({ page }) => {
    const signIns = recordSignIns(page);
    await openChat(page);
    await chooseModels(page, ["Atlas"]);
    await page.route("**/v1/ai/save_msg", (r) =>
      r.fulfill({ contentType: "application/json", body: JSON.stringify({ code: 8401, msg: "numeric" }) }),
    );
    await ask(page, "Numbers?");
    await expect(rowsOfType(page, 2).first()).toHaveText("Server error, please try again later!");
    await expect(chatPage(page)).toBeVisible();
    expect(signIns).toHaveLength(1);
  });

  test("the model list and the version check rejected together: signed in again, and home stays", async ({
    page,
  }) => {
    const signIns = recordSignIns(page);
    // the first start's own checks must be over before the refusals are set up, or they take them
    const firstChecks = Promise.all([
      page.waitForResponse("**/v1/ai/model_list"),
      page.waitForResponse("**/v1/version/get*"),
    ]);
    await openHome(page);
    await firstChecks;
    await page.route("**/v1/ai/model_list", (r) => r.fulfill(envelopeBody("8456")), { times: 1 });
    await page.route("**/v1/version/get*", (r) => r.fulfill(envelopeBody("8401")), { times: 1 });
    const refused = Promise.all([
      page.waitForResponse("**/v1/ai/model_list"),
      page.waitForResponse("**/v1/version/get*"),
    ]);
    await page.reload();
    await refused;
    await expect.poll(() => signIns.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await expect(home(page)).toBeVisible({ timeout: 20_000 });
    const settled = signIns.length;
    // Both refusals were read before the sign-out they set off showed home again, so a second
    // sign-out would be under way by now. The new sign-in is good for loading History, and stays.
    await page.getByRole("button", { name: "History" }).click();
    await expect(route(page, "/record").getByText("No chat history yet.")).toBeVisible();
    await page.goBack();
    await expect(home(page)).toBeVisible();
    expect(signIns).toHaveLength(settled);
    expect(settled).toBeLessThanOrEqual(3);
  });
});
