// The terms and privacy pages open inside the app from the settings screen; a page that cannot be
// loaded shows "Failed to Load" with "Try Again".
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { artifacts, expect, openSettings, settingsRoute, test } from "./settings_support";

/**
 * Checks go through this screen's own element, so a heading or button on another route cannot
 * satisfy them.
 */
const webView = (page: Page) => page.locator('[data-route="/web_view"]');

/**
 * Expects the settings screen to be open already. The heading it waits for is the app's own,
 * outside the iframe, so this helper also works in the tests where the framed page fails to load.
 */
async function openTerms(page: Page) {
  await settingsRoute(page)
    .getByRole("button", { name: /Terms of Use/ })
    .click();
  await expect(webView(page).getByRole("heading", { level: 1 })).toHaveText("Terms of Use");
}

test("Terms of Use loads the server's page, and back returns to the settings", async ({
  page,
  serverUrl,
}) => {
  await openSettings(page, serverUrl);
  await openTerms(page);
  // Locators do not look into an iframe by themselves. The same words appear in two level 1
  // headings, the app's title and the server page's own, and this one proves that the page itself
  // arrived.
  const framed = webView(page).frameLocator("iframe");
  await expect(framed.getByRole("heading", { level: 1 })).toHaveText("Terms of Use");
  // toBeHidden also passes when the element does not exist, so it matters that the framed heading
  // has been seen first.
  await expect(webView(page).getByRole("progressbar")).toBeHidden();
  await expect(webView(page).getByRole("alert")).toBeHidden();
  expect(await webView(page).locator("iframe").getAttribute("src")).toBe(
    `${serverUrl}/terms-of-use-agreement`,
  );
  await page.screenshot({ path: join(artifacts, "web-view-terms.png") });

  await webView(page).getByRole("button", { name: "Back" }).click();
  await expect(settingsRoute(page)).toBeVisible();
  // Opening a second page after going back shows that the screen takes its title and address from
  // the chosen entry and keeps nothing of the terms page.
  await settingsRoute(page)
    .getByRole("button", { name: /Privacy Policy/ })
    .click();
  await expect(webView(page).getByRole("heading", { level: 1 })).toHaveText("Privacy Policy");
  await expect(webView(page).frameLocator("iframe").getByRole("heading", { level: 1 })).toHaveText(
    "Privacy Policy",
  );
  // the browser's back leaves the screen rather than stepping through the page's own history
  await page.goBack();
  await expect(settingsRoute(page)).toBeVisible();
});

test("a missing page shows Failed to Load, and Try Again loads it once it is there", async ({
  page,
  serverUrl,
}) => {
  let missing = true;
  // The handler reads the flag on every request, so changing the variable is enough to change the
  // next answer. The 404 carries HTML that a frame could display, which means the status has to
  // cause the error state, not an empty body. With the flag off, fallback passes the request on to
  // the server.
  await page.route("**/terms-of-use-agreement", (route) =>
    missing
      ? route.fulfill({ status: 404, contentType: "text/html", body: "<h1>Not here</h1>" })
      : route.fallback(),
  );
  await openSettings(page, serverUrl);
  await openTerms(page);
  const error = webView(page).getByRole("alert");
  await expect(error).toContainText("Failed to Load");
  await expect(error).toContainText(
    "Unable to load the page. Please check your internet connection and try again.",
  );
  await page.screenshot({ path: join(artifacts, "web-view-failed.png") });

  // Has to change before the click, or the retry would get the 404 again.
  missing = false;
  await error.getByRole("button", { name: "Try Again" }).click();
  await expect(error).toBeHidden();
  await expect(webView(page).frameLocator("iframe").getByRole("heading", { level: 1 })).toHaveText(
    "Terms of Use",
  );
});

test.describe("pages that fail in other ways end in the error state", () => {
  test("an address that cannot be reached", async ({ page, serverUrl }) => {
    // Aborting gives the app no response at all, unlike the 404 above, which is a complete answer
    // with a status.
    await page.route("**/terms-of-use-agreement", (route) => route.abort("connectionrefused"));
    await openSettings(page, serverUrl);
    await openTerms(page);
    await expect(webView(page).getByRole("alert")).toContainText("Failed to Load");
  });

  // The document itself answers 200, so looking at its status alone would not reveal this failure.
  test("a page whose document loads but one of whose images fails", async ({ page, serverUrl }) => {
    await page.route("**/terms-of-use-agreement", (route) =>
      route.fulfill({
        status: 200,
        contentType: "text/html",
        body: '<h1>Terms</h1><img alt="seal" src="/no-such-image.png">',
      }),
    );
    // Aborting the image makes it fail the same way on each run, whatever the server would answer
    // for that path.
    await page.route("**/no-such-image.png", (route) => route.abort("failed"));
    await openSettings(page, serverUrl);
    await openTerms(page);
    await expect(webView(page).getByRole("alert")).toContainText("Failed to Load");
  });
});

for (const theme of ["light", "dark"] as const) {
  test(`at the largest text size the failure advice is shown whole (${theme})`, async ({
    page,
    serverUrl,
  }) => {
    await page.route("**/terms-of-use-agreement", (route) => route.fulfill({ status: 404, body: "gone" }));
    await openSettings(page, serverUrl, { fontSize: 3, isDarkMode: theme === "dark" });
    await openTerms(page);
    const advice = webView(page)
      .getByRole("alert")
      .getByText("Unable to load the page. Please check your internet connection and try again.");
    await expect(advice).toBeVisible();
    // nothing of it hidden behind a line limit
    const cut = await advice.evaluate((p) => p.scrollHeight - p.clientHeight);
    // Clipped text makes scrollHeight larger than clientHeight: 200 pixels of text in a box of 160
    // would give 40 and fail.
    expect(cut).toBeLessThanOrEqual(0);
    // Proves that the largest size was really applied; with smaller text the clipping check could
    // pass without testing anything.
    await expect(advice).toHaveCSS("font-size", "32px");
    // The enlarged advice pushes the button down, yet it must still be reachable without
    // scrolling.
    await expect(webView(page).getByRole("button", { name: "Try Again" })).toBeInViewport();
    await page.screenshot({ path: join(artifacts, `web-view-failed-extra-large-${theme}.png`) });
  });
}
