// Opening the app without a connection: after a short wait the launch screen says so, under the logo
// at the user's text size, and goes on to home by itself once the connection is back.
import { expect, test } from "./fixtures";
import { route, shot, storeSettings } from "./launch_support";

for (const isDarkMode of [false, true]) {
  const theme = isDarkMode ? "dark" : "light";
  test(`started offline, the launch screen says "No internet connection", then goes home when online (${theme})`, async ({
    page,
    context,
  }) => {
    await storeSettings(page, { hasSeenGuide: true, fontSize: "extraLarge", isDarkMode });
    // the first probe may leave before the browser is switched offline: it fails like one that did
    await page.route("**/probe", (r) => r.abort("internetdisconnected"));
    await page.goto("/");
    await context.setOffline(true);
    const notice = route(page, "/").getByRole("status");
    await expect(route(page, "/").getByText("Your Friendly AI Assistant")).toBeVisible();
    await expect(notice).toHaveText("");
    await expect(notice).toHaveText("No internet connection", { timeout: 6000 });

    const text = notice.getByText("No internet connection");
    expect(await text.evaluate((el) => getComputedStyle(el).fontSize)).toBe("32px");
    // the app name stands right under the logo
    const name = (await route(page, "/").getByRole("heading", { name: "Olvessa AI" }).boundingBox())!;
    const box = (await text.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(name.y + name.height);
    const tagline = (await route(page, "/").getByText("Your Friendly AI Assistant").boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(tagline.y);
    await shot(page, `launch-offline-${theme}`);

    await page.unroute("**/probe");
    await context.setOffline(false);
    await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible({ timeout: 15_000 });
  });
}
