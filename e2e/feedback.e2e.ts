// Feedback from the settings screen: the text rules, two screenshots picked through the file
// chooser, sending to the reference server, and the photo viewer. Pictures are drawn in the browser.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import type { Locator, Page } from "@playwright/test";
import { AntiShakeUtil } from "../app/src/common/utils/anti_shake";
import { SqliteStore } from "../server/src/store/sqlite";
import { animationsDone } from "./clock_support";
import { expect, test } from "./fixtures";
import { artifacts, openSettings, settingsRoute } from "./settings_support";

interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A picture of `width`×`height` with a big number on a coloured gradient, encoded by the browser. */
async function drawPicture(
  page: Page,
  name: string,
  type: "image/png" | "image/jpeg",
  width: number,
  height: number,
  label: string,
  hue: number,
): Promise<Picture> {
  const bytes = await page.evaluate(
    async ({ type, width, height, label, hue }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2d canvas");
      const fill = g.createLinearGradient(0, 0, width, height);
      fill.addColorStop(0, `hsl(${hue} 70% 55%)`);
      fill.addColorStop(1, `hsl(${hue + 60} 70% 35%)`);
      g.fillStyle = fill;
      g.fillRect(0, 0, width, height);
      g.fillStyle = "#fff";
      g.font = `bold ${Math.round(Math.min(width, height) / 2)}px sans-serif`;
      g.textAlign = "center";
      g.textBaseline = "middle";
      g.fillText(label, width / 2, height / 2);
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { type, width, height, label, hue },
  );
  return { name, mimeType: type, buffer: Buffer.from(bytes) };
}

/** Width and height from a PNG's header or a JPEG's frame marker. */
function imageSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.readUInt32BE(0) === 0x89504e47)
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error("no frame marker");
}

/** The colour of one screen pixel, read from a 1×1 screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: "css" });
  // one pixel, one row: whatever row filter was chosen, its bytes are the colour itself
  let at = 8;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const row = inflateSync(Buffer.concat(data));
  return [row[1], row[2], row[3]];
}

const feedbackRoute = (page: Page) => page.locator('[data-route="/feedback"]');

/**
 * The size of the area where a tap lands on this control: its own box, or more when walking out
 * from its centre still lands on it (a padded touch area); nothing when something covers it.
 */
async function touchArea(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const hits = (x: number, y: number) => {
      const top = document.elementFromPoint(x, y);
      return top !== null && (top === el || el.contains(top));
    };
    // half-pixel steps: how far from the centre a tap still lands on it
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 200 && hits(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5;
      return d;
    };
    if (!hits(cx, cy)) return { width: 0, height: 0 };
    // the walk may fall short of an edge by a pixel; the box itself is exact where nothing covers it
    return {
      width: Math.max(r.width, reach(-1, 0) + reach(1, 0)),
      height: Math.max(r.height, reach(0, -1) + reach(0, 1)),
    };
  });
}

async function expectTouchable(control: Locator) {
  const area = await touchArea(control);
  expect(area.width, "touch width").toBeGreaterThanOrEqual(48);
  expect(area.height, "touch height").toBeGreaterThanOrEqual(48);
}

/** Opens the app past the guide (largest text unless told), goes to Settings, then Feedback. */
async function openFeedback(page: Page, dark: boolean, fontSize = 3) {
  await openSettings(page, "", { fontSize, isDarkMode: dark });
  await settingsRoute(page)
    .getByRole("button", { name: /^Feedback/ })
    .click();
  await expect(feedbackRoute(page)).toBeVisible();
  return feedbackRoute(page);
}

/**
 * Add Photo → Choose from Gallery → the file chooser gets `picture`; unless it is to be refused, waits
 * for its tile, as a user sees the photo before tapping Add Photo again (the add tile keeps its tap
 * guard until the new photo moves it).
 */
async function pickFromGallery(page: Page, picture: Picture, refused = false) {
  const screen = feedbackRoute(page);
  const tiles = screen.getByRole("button", { name: /^Photo \d$/ });
  const before = await tiles.count();
  await screen.getByRole("button", { name: "Add Photo" }).click();
  const sheet = page.getByRole("dialog", { name: "Add Photo" });
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Choose from Gallery" }).click();
  await expect(sheet).toBeHidden();
  await (await chooser).element().setInputFiles(picture);
  if (!refused) await expect(tiles).toHaveCount(Math.min(3, before + 1));
}

test("a user sends feedback with two screenshots; the server keeps both in order", async ({
  page,
  server,
}) => {
  const png = await drawPicture(page, "settings-screen.png", "image/png", 960, 1600, "1", 20);
  const jpeg = await drawPicture(page, "home-photo.jpg", "image/jpeg", 1600, 1200, "2", 200);
  // the browser does not hand the bytes of a multipart body to the test, so note each form part
  await page.addInitScript(() => {
    const parts: { field: string; fileName: string | null; type: string }[] = [];
    (window as unknown as { formParts: typeof parts }).formParts = parts;
    const append = FormData.prototype.append as (...args: unknown[]) => void;
    FormData.prototype.append = function (this: FormData, ...args: [string, string | Blob, string?]) {
      const [field, value, fileName] = args;
      parts.push({
        field,
        fileName: fileName ?? null,
        type: typeof value === "string" ? "text" : value.type,
      });
      append.apply(this, args);
    };
  });
  const screen = await openFeedback(page, false);
  const field = screen.getByRole("textbox");
  const send = screen.getByRole("button", { name: "Send Feedback" });
  const warning = screen.getByText("Minimum 10 characters required");

  await expect(send).toBeDisabled();
  await expect(warning).toBeHidden();
  await field.pressSequentially("Too short");
  await expect(warning).toBeVisible();
  await expect(send).toBeDisabled();
  await field.fill("The answers are easy to read. Please add a bigger send button!");
  await expect(warning).toBeHidden();
  await expect(send).toBeEnabled();

  await pickFromGallery(page, png);
  await expect(screen.getByRole("button", { name: "Photo 1" })).toBeVisible();
  await pickFromGallery(page, jpeg);
  await expect(screen.getByRole("button", { name: "Photo 2" })).toBeVisible();
  await expect(screen.getByRole("button", { name: "Delete" })).toHaveCount(2);
  await expect(screen.getByRole("img").first()).toHaveJSProperty("complete", true);

  await send.click();
  const thanks = page.getByText("Thank you for your feedback");
  await expect(thanks).toBeVisible();
  const shownAt = Date.now();
  await expect(screen).toBeHidden({ timeout: 8000 });
  // it closes by itself two seconds after the message (never sooner)
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1500);
  await expect(page.locator('[data-route="/setting"]')).toBeVisible();

  const account = await page.evaluate(() => JSON.parse(localStorage.getItem("_userEntityKey") ?? "{}"));
  const db = new SqliteStore(server.dataDir);
  const rows = await db.feedbacks(account.user.id).finally(() => db.close());
  expect(rows).toHaveLength(1);
  expect(rows[0].content).toBe("The answers are easy to read. Please add a bigger send button!");
  const medias = JSON.parse(rows[0].medias) as string[];
  expect(medias).toHaveLength(2);
  // the PNG screenshot stays a PNG, the photo a JPEG; both scaled down to the minimum size
  expect(medias[0]).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/);
  expect(medias[1]).toMatch(/\/uploads\/[a-f0-9]{32}\.jpg$/);
  const stored = medias.map((m) => readFileSync(join(server.dataDir, "uploads", m.split("/").pop() ?? "")));
  expect(stored.map(imageSize)).toEqual([
    { width: 480, height: 800 },
    { width: 960, height: 720 },
  ]);
  // each went up as the one part "file", named img<ms><0..98>.jpg even when it is a PNG
  const parts = await page.evaluate(
    () => (window as unknown as { formParts: { field: string; fileName: string; type: string }[] }).formParts,
  );
  expect(parts.map((part) => part.field)).toEqual(["file", "file"]);
  for (const part of parts) expect(part.fileName).toMatch(/^img\d{13}\d{1,2}\.jpg$/);
  // (both are on their way at once, so either may start first)
  expect(parts.map((part) => part.type).sort()).toEqual(["image/jpeg", "image/png"]);
});

/** The feedbacks the server keeps for the page's user. */
async function storedFeedbacks(page: Page, dataDir: string) {
  const account = await page.evaluate(() => JSON.parse(localStorage.getItem("_userEntityKey") ?? "{}"));
  const db = new SqliteStore(dataDir);
  try {
    return await db.feedbacks(account.user.id);
  } finally {
    await db.close();
  }
}

for (const dark of [false, true]) {
  const theme = dark ? "dark" : "light";

  test(`a picked file that is not a picture is refused at once and adds no tile (${theme})`, async ({
    page,
  }) => {
    const screen = await openFeedback(page, dark);
    await pickFromGallery(
      page,
      {
        name: "bad.jpg",
        mimeType: "image/jpeg",
        buffer: Buffer.from("These are my notes, not a photo."),
      },
      true,
    );
    const refused = page.getByText("The photo you selected is not correct. Please choose another one.");
    await expect(refused).toBeVisible();
    expect(await refused.evaluate((el) => getComputedStyle(el).fontSize)).toBe("32px");
    await page.screenshot({ path: join(artifacts, `feedback_not_a_picture_${theme}.png`) });
    await expect(screen.getByRole("button", { name: "Photo 1" })).toHaveCount(0);
    await expect(screen.getByRole("button", { name: "Add Photo" })).toBeVisible();
    // a real picture after it is taken as usual
    await pickFromGallery(page, await drawPicture(page, "ok.png", "image/png", 600, 900, "1", 120));
    await expect(screen.getByRole("button", { name: "Photo 1" })).toBeVisible();
  });

  test(`a picture that cannot be prepared for sending fails the sending, with no thank-you (${theme})`, async ({
    page,
    server,
  }) => {
    const screen = await openFeedback(page, dark);
    await screen.getByRole("textbox").fill("Both pictures should arrive, or I should be told.");
    // a picture the browser reads, under a name whose format it cannot write
    const unwritable = await drawPicture(page, "photo.heic", "image/png", 600, 900, "2", 40);
    const readable = await drawPicture(page, "ok.png", "image/png", 600, 900, "3", 120);
    await pickFromGallery(page, { ...unwritable, mimeType: "image/heic" });
    await expect(screen.getByRole("button", { name: "Photo 1" })).toBeVisible();
    await pickFromGallery(page, readable);
    await expect(screen.getByRole("button", { name: "Photo 2" })).toBeVisible();
    await screen.getByRole("button", { name: "Send Feedback" }).click();
    await expect(page.getByText("Failed to upload images. Please try again.")).toBeVisible();
    await page.screenshot({ path: join(artifacts, `feedback_upload_failed_${theme}.png`) });
    // the message stays the last word: nothing was sent, the form is as it was
    await expect(page.getByText("Failed to upload images. Please try again.")).toBeHidden({ timeout: 5000 });
    await expect(page.getByText("Thank you for your feedback")).toHaveCount(0);
    expect(await storedFeedbacks(page, server.dataDir)).toEqual([]);
    await expect(feedbackRoute(page)).toBeVisible();
    await expect(screen.getByRole("textbox")).toHaveValue(
      "Both pictures should arrive, or I should be told.",
    );
    await expect(screen.getByRole("button", { name: "Photo 2" })).toBeVisible();

    // without the picture that cannot be sent, the rest goes through
    await screen.getByRole("button", { name: "Delete" }).first().click();
    await screen.getByRole("button", { name: "Send Feedback" }).click();
    await expect(page.getByText("Thank you for your feedback")).toBeVisible();
    await expect.poll(async () => (await storedFeedbacks(page, server.dataDir)).length).toBe(1);
    const [row] = await storedFeedbacks(page, server.dataDir);
    expect(JSON.parse(row.medias)).toEqual([expect.stringMatching(/\.png$/)]);
  });
}

for (const dark of [false, true]) {
  for (const [fontSize, size] of [
    [0, "small"],
    [3, "extra_large"],
  ] as const) {
    const theme = dark ? "dark" : "light";
    test(`the form's states and touch areas (${theme}, ${size} text)`, async ({ page }) => {
      // the add tile's tap guard runs on the page's clock, moved on by the test
      await page.clock.install();
      const pictures = [
        await drawPicture(page, "one.png", "image/png", 720, 1280, "1", 30),
        await drawPicture(page, "two.png", "image/png", 720, 1280, "2", 180),
        await drawPicture(page, "three.png", "image/png", 720, 1280, "3", 280),
      ];
      const screen = await openFeedback(page, dark, fontSize);
      const shot = (name: string) =>
        page.screenshot({ path: join(artifacts, `feedback_${name}_${theme}_${size}.png`) });
      await expectTouchable(screen.getByRole("button", { name: "Back", exact: true }));
      await expectTouchable(screen.getByRole("button", { name: "Add Photo" }));
      await expectTouchable(screen.getByRole("button", { name: "Send Feedback" }));
      // nothing is cut off or pushed sideways at any text size
      expect(await screen.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await shot("empty");

      await screen.getByRole("textbox").pressSequentially("Too short");
      await expect(screen.getByText("Minimum 10 characters required")).toBeVisible();
      await shot("short_text");

      await screen.getByRole("button", { name: "Add Photo" }).click();
      const sheet = page.getByRole("dialog", { name: "Add Photo" });
      await expect(sheet.getByRole("button", { name: "Cancel" })).toBeVisible();
      await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
      for (const name of ["Choose from Gallery", "Take Photo", "Cancel"]) {
        await expectTouchable(sheet.getByRole("button", { name }));
      }
      await shot("source_sheet");
      await sheet.getByRole("button", { name: "Cancel" }).click();
      await expect(sheet).toBeHidden();
      // the add tile takes one tap a second
      await page.clock.runFor(AntiShakeUtil.lockMs);

      await screen.getByRole("textbox").fill("Three pictures of the settings screen.");
      for (const picture of pictures) await pickFromGallery(page, picture);
      const deletes = screen.getByRole("button", { name: "Delete" });
      await expect(deletes).toHaveCount(3);
      await expect(screen.getByRole("img").last()).toHaveJSProperty("complete", true);
      for (const button of await deletes.all()) await expectTouchable(button);
      await shot("three_photos");

      await screen.getByRole("button", { name: "Photo 3" }).click();
      const viewer = page.getByRole("dialog", { name: "Photo" });
      await expect(viewer.getByText("3 / 3")).toBeVisible();
      await expectTouchable(viewer.getByRole("button", { name: "Close" }));
    });
  }
}

test("Take Photo in a browser without a camera says so", async ({ page }) => {
  const screen = await openFeedback(page, false);
  await screen.getByRole("button", { name: "Add Photo" }).click();
  const sheet = page.getByRole("dialog", { name: "Add Photo" });
  await expect(sheet.getByRole("button", { name: "Cancel" })).toBeVisible();
  await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: join(artifacts, "feedback_source_sheet_light_extra_large.png") });
  await sheet.getByRole("button", { name: "Take Photo" }).click();
  await expect(page.getByText("Camera is not supported on web platform")).toBeVisible();
  await expect(screen.getByRole("button", { name: "Add Photo" })).toBeVisible();
});

for (const dark of [false, true]) {
  const theme = dark ? "dark" : "light";
  test(`the viewer pages through three photos (${theme}, largest text)`, async ({ page }) => {
    // what counts as a double tap is timed on the page's clock, moved on by the test
    await page.clock.install();
    const pictures = [
      await drawPicture(page, "one.png", "image/png", 720, 1280, "1", 10),
      await drawPicture(page, "two.jpg", "image/jpeg", 720, 1280, "2", 150),
      await drawPicture(page, "three.png", "image/png", 720, 1280, "3", 260),
    ];
    const screen = await openFeedback(page, dark);
    await screen.getByRole("textbox").fill("Three pictures of the history screen.");
    for (const picture of pictures) await pickFromGallery(page, picture);
    await expect(screen.getByRole("button", { name: "Add Photo" })).toHaveCount(0);
    await expect(screen.getByRole("button", { name: "Delete" })).toHaveCount(3);
    await page.screenshot({ path: join(artifacts, `feedback_form_${theme}_extra_large.png`) });

    await screen.getByRole("button", { name: "Photo 2" }).click();
    const viewer = page.getByRole("dialog", { name: "Photo" });
    await expect(viewer).toBeVisible();
    await expect(viewer.getByText("2 / 3")).toBeVisible();
    await expect(viewer.locator(".swiper-initialized")).toHaveCount(1);
    await expect(viewer.locator(".swiper-slide-active img")).toHaveJSProperty("complete", true);
    await page.screenshot({ path: join(artifacts, `feedback_viewer_${theme}_extra_large.png`) });

    // swipe left with the pointer
    const box = await viewer.boundingBox();
    if (!box) throw new Error("viewer not laid out");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
    await page.mouse.move(box.x + box.width * 0.15, y, { steps: 6 });
    await page.mouse.up();
    await expect(viewer.getByText("3 / 3")).toBeVisible();

    // the back action does not close it
    await page.goBack();
    await expect(viewer).toBeVisible();
    await expect(feedbackRoute(page)).toBeAttached();

    // a double tap zooms to twice the fit and back, and does not close the viewer; taps 300 ms
    // apart or less make one double tap, so each double tap here comes once the last gesture's
    // motion has come to rest and 400 ms after it on the page's clock
    const apart = async () => {
      await animationsDone(viewer);
      await page.clock.runFor(400);
    };
    await apart();
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.dblclick(centre.x, centre.y);
    await expect(viewer.locator(".swiper-slide-active.swiper-slide-zoomed")).toHaveCount(1);
    await expect(viewer.locator(".swiper-slide-active img")).toHaveAttribute("style", /scale\(2\)/);
    await apart();
    await page.mouse.dblclick(centre.x, centre.y);
    await expect(viewer.locator(".swiper-slide-zoomed")).toHaveCount(0);
    // a close that either tap had set going would have come by now
    await apart();
    await expect(viewer).toBeVisible();

    // a single tap closes it
    await page.mouse.click(centre.x, centre.y);
    await expect(viewer).toBeHidden();
    await expect(screen.getByRole("button", { name: "Delete" })).toHaveCount(3);
  });
}

test("a small single photo fills the screen's width, has no page label, and closes with its button", async ({
  page,
}) => {
  const screen = await openFeedback(page, false);
  await screen.getByRole("textbox").fill("One picture only, please.");
  await pickFromGallery(page, await drawPicture(page, "solo.png", "image/png", 120, 160, "S", 90));
  await screen.getByRole("button", { name: "Photo 1" }).click();
  const viewer = page.getByRole("dialog", { name: "Photo" });
  await expect(viewer.getByRole("button", { name: "Close" })).toBeVisible();
  await expect(viewer.getByText(/\d \/ \d/)).toHaveCount(0);
  await expect(viewer.locator(".swiper-initialized")).toHaveCount(1);
  await expect(viewer.locator("img")).toHaveJSProperty("complete", true);
  // fitted to the screen: near the left edge, halfway down, the picture shows, not the black page
  const box = await viewer.boundingBox();
  if (!box) throw new Error("viewer not laid out");
  const [r, g, b] = await pixelAt(page, box.x + 4, box.y + box.height / 2);
  expect(Math.max(r, g, b)).toBeGreaterThan(60);
  await viewer.getByRole("button", { name: "Close" }).click();
  await expect(viewer).toBeHidden();
});
