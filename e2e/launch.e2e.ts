// From opening the app to the home screen: first run through the guide, later runs straight in, a
// server that is down at launch, and a sign-out by the server that signs in again by itself.
import { expect, test } from "./fixtures";
import {
  expectLaunchEntranceDone,
  frame,
  holdProbe,
  openHome,
  recordSignIns,
  route,
  shot,
  storedUserId,
  storeSettings,
} from "./launch_support";

test("a new user goes from the launch screen through the guide to home; a reload goes straight home", async ({
  page,
}) => {
  // The listener hears only requests sent after it is attached, so it goes on before the first
  // load. The returned array is live and keeps growing as the page signs in.
  const signIns = recordSignIns(page);
  // hold the probe so the launch screen can be looked at once its entrance has played
  const releaseProbe = await holdProbe(page);
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Olvessa AI" })).toBeVisible();
  await expect(page.getByText("Your Friendly AI Assistant")).toBeVisible();
  await expect(page.getByText("Easy to Use • Clear & Simple")).toBeVisible();
  // Without this wait the picture could catch the brand or the tagline halfway through its
  // entrance.
  await expectLaunchEntranceDone(page);
  await shot(page, "launch");
  // back on the launch screen does not leave it
  await page.goBack();
  await expect(route(page, "/")).toBeVisible();

  releaseProbe();
  await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
  // A user who has not seen the guide is not signed in yet at this point; the one sign-in counted
  // below comes only after the guide has been walked through.
  expect(signIns).toEqual([]);
  for (let i = 0; i < 4; i++) await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Get Started" }).click();
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  expect(signIns).toHaveLength(1);
  expect(signIns[0]).toMatch(/^[0-9a-f-]{36}$/);

  await page.reload();
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Skip" })).toHaveCount(0);
  // The listener outlives the reload, so a count still at 1 means the second start reused the
  // stored sign-in instead of sending another.
  expect(signIns).toHaveLength(1);
});

test("the launch screen is drawn, in the user's theme, before the app opens its stores", async ({ page }) => {
  await storeSettings(page, { isDarkMode: true, hasSeenGuide: true });
  // An init script runs before the page's own scripts, so the wrapper is in place before the app
  // can open a database.
  await page.addInitScript(() => {
    const w = window as unknown as { atFirstOpen?: { heading: string | null; theme: string | null } };
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (...args: Parameters<IDBFactory["open"]>) => {
      // Only the first open is recorded: once the snapshot is set, later opens leave it alone. A
      // launch screen drawn too late would show up here as null fields.
      w.atFirstOpen ??= {
        heading: document.querySelector("h1")?.textContent ?? null,
        theme: document.querySelector("[data-theme]")?.getAttribute("data-theme") ?? null,
      };
      return open(...args);
    };
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  const atFirstOpen = await page.evaluate(() => (window as unknown as { atFirstOpen?: unknown }).atFirstOpen);
  expect(atFirstOpen).toEqual({ heading: "Olvessa AI", theme: "dark" });
});

test("with the server down at launch the sign-in keeps asking to wait, and goes home once it is back", async ({
  page,
  makeServer,
}) => {
  // The waits below may add up to 20 + 5 + 20 + 30 = 75 seconds, which this limit has to hold.
  test.setTimeout(90_000);
  const server = await makeServer();
  await storeSettings(page, { hasSeenGuide: true });
  // the probe page is a public page elsewhere: it still answers while our server is down
  await page.route("**/probe", async (r) => {
    // The server goes down only once the page has loaded from it and asks for the probe. The probe
    // is then answered as usual, so it is the sign-in that meets the dead server.
    await server.stop();
    await r.fulfill({ status: 200, contentType: "text/plain", body: "ok" });
  });
  await page.goto(`${server.url}/`);
  const message = page.getByText("Please wait and try again.");
  await expect(message).toBeVisible({ timeout: 20_000 });
  await expect(message).toBeHidden({ timeout: 5_000 });
  // Seeing the message, its absence and the message again proves a second attempt; a single
  // message left standing would fail the step before.
  await expect(message).toBeVisible({ timeout: 20_000 });
  await expect(route(page, "/")).toBeVisible();

  // Nothing reloads the page from here, so reaching home has to come from the app's own next
  // attempt.
  await server.start();
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible({ timeout: 30_000 });
});

test("a server sign-out code takes the app back to launch, which signs in again silently", async ({
  page,
}) => {
  const signIns = recordSignIns(page);
  await openHome(page);
  const firstUser = await storedUserId(page);
  expect(signIns).toHaveLength(1);

  let launched = false;
  // The refusal is carried by the code in the body; the HTTP status stays at the default 200.
  await page.route("**/v1/ai/model_list", (r) =>
    r.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ code: "8401", msg: "token expired" }),
    }),
  );
  await page.reload();
  await expect
    .poll(async () => {
      // The launch screen may pass quickly, so every poll looks for it before reading the count,
      // and one sighting is remembered.
      launched ||= (await route(page, "/").count()) > 0;
      return signIns.length;
    })
    .toBe(2);
  // Left in place, the route would go on answering 8401 to each model list call after the new
  // sign-in.
  await page.unroute("**/v1/ai/model_list");
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  expect(launched).toBe(true);
  // The same device number is sent again, which is how the server finds the same user, checked on
  // the next line.
  expect(signIns[1]).toBe(signIns[0]);
  expect(await storedUserId(page)).toBe(firstUser);
  // The settings are seeded once per browser session, so the guide staying away shows that the
  // sign-out left them in place.
  await expect(page.getByRole("button", { name: "Skip" })).toHaveCount(0);
  await expect(frame(page)).toBeVisible();
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("the launch screen's brand and tagline stand in place from the start, laid out as with motion", async ({
    page,
  }) => {
    // A handler that never answers leaves the probe pending for the whole test, which keeps the
    // launch screen up.
    await page.route("**/probe", () => {});
    await page.goto("/");
    for (const block of [
      page.getByRole("heading", { name: "Olvessa AI" }).locator(".."),
      page.getByText("Your Friendly AI Assistant").locator(".."),
    ]) {
      // A finished entrance would also end at full opacity; the missing animation name is what
      // tells standing still from having played out.
      await expect(block).toHaveCSS("animation-name", "none");
      await expect(block).toHaveCSS("opacity", "1");
    }
    await expect(page.getByRole("heading", { name: "Olvessa AI" }).locator("..")).toHaveCSS("margin", "0px");
  });
});
