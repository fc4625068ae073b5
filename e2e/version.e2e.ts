// A newer version on the server opens the update prompt over a dimmed mask: forced updates cannot be
// dismissed, optional ones can be cancelled; neither the mask nor the back action closes it.
import { expect, test } from "./fixtures";
import { shot, storeSettings } from "./launch_support";

/**
 * Thirty numbered lines, so the notes need scrolling; the last one, "30.", is what the forced test
 * scrolls to.
 */
const notes = Array.from({ length: 30 }, (_, i) => `${i + 1}. Larger buttons and clearer answers.`).join(
  "\n",
);

test("a forced update has no Cancel, and neither the mask nor back closes it", async ({
  page,
  makeServer,
}) => {
  // Here isUpdate 1 goes with a prompt that has no Cancel; the optional test sends 0 and expects
  // one.
  const server = await makeServer({ version: { versionName: "1.1.0", isUpdate: 1, remark: notes } });
  await storeSettings(page, { hasSeenGuide: true });
  await page.goto(`${server.url}/`);
  const prompt = page.getByRole("dialog", { name: "Discovering new version" });
  await expect(prompt).toBeVisible();
  await expect(prompt.getByRole("button", { name: "Update" })).toBeVisible();
  // Checked only after Update is visible, so a zero count means the drawn prompt lacks Cancel, not
  // that the prompt has yet to appear.
  await expect(prompt.getByRole("button", { name: "Cancel" })).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready);
  await shot(page, "version-forced");

  // The point (10, 10) is in the top left corner, on the mask and away from the prompt. The
  // visibility check that follows covers both this click and the back action.
  await page.mouse.click(10, 10);
  await page.goBack();
  await expect(prompt).toBeVisible();
  // the long notes scroll inside the prompt while the button stays in view
  const notesBox = prompt.getByText("30. Larger buttons and clearer answers.", { exact: false });
  await notesBox.scrollIntoViewIfNeeded();
  await expect(prompt.getByRole("button", { name: "Update" })).toBeInViewport();

  // The wait is set up before the click and awaited after it: a page opened at once would
  // otherwise be missed, and awaiting here would block before the click that opens it.
  const opened = page.context().waitForEvent("page");
  await prompt.getByRole("button", { name: "Update" }).click();
  await opened;
  await expect(prompt).toBeVisible();
  const box = await prompt.getByRole("button", { name: "Update" }).boundingBox();
  // boundingBox gives null for an element that is not visible; the height is then undefined and
  // the comparison fails.
  expect(box?.height).toBeGreaterThanOrEqual(48);
});

test("an optional update can be cancelled, and the home screen is usable again", async ({
  page,
  makeServer,
}) => {
  const server = await makeServer({
    version: { versionName: "1.0.1", isUpdate: 0, remark: "Clearer text." },
  });
  await storeSettings(page, { hasSeenGuide: true, isDarkMode: true });
  await page.goto(`${server.url}/`);
  const prompt = page.getByRole("dialog", { name: "Discovering new version" });
  await expect(prompt.getByText("Clearer text.")).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // the sign-in's busy indicator finishes fading out first
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await shot(page, "version-optional-dark");
  await prompt.getByRole("button", { name: "Cancel" }).click();
  await expect(prompt).toBeHidden();
  // Playwright clicks only once the button can receive the pointer, so a mask left behind would
  // make this step time out.
  await page.getByRole("button", { name: "Start Asking" }).click();
  await expect(page.locator('[data-route="/chat"]')).toBeVisible();
});

test("the same version as the app shows no prompt", async ({ page }) => {
  await storeSettings(page, { hasSeenGuide: true });
  // Listening starts before the page opens, because the version request may be answered while goto
  // is still waiting.
  const checked = page.waitForResponse((r) => r.url().includes("/v1/version/get"));
  await page.goto("/");
  // Without this wait the zero dialog count could pass merely because the version answer had not
  // arrived.
  await checked;
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
