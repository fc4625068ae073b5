// @vitest-environment node
// The feedback controller against a real HTTP server that answers uploads and feedback as told.
// Picked "files" are their own path as bytes, so the server can tell which photo it was sent.

import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  envelope,
  type FixtureServer,
  type RecordedRequest,
  routes,
  sendJson,
  startFixtureServer,
} from "@/common/http/test_support/fixture_server";
import { setupTestHttp, type TestHttp, teardownTestHttp } from "@/common/http/test_support/http_env";
import { Loading } from "@/common/third_party/loading";
import { CustomDialog } from "@/common/utils/dialog";
import { ShowBigPhotosWidget } from "@/common/widget/show_big_photo";
import { pumpFrames } from "@/core/frame";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { UploadAPI } from "@/modules/network/upload";
import type { FakePlatform } from "@/platform";
import { FeedbackBinding } from "./binding";
import { feedbackDeps } from "./feedback_deps";
import type { ImageSourceChoice } from "./image_source_sheet";
import { compressedTargetPath, FeedbackLogic, filterFeedbackInput, pathExtension } from "./logic";

/**
 * The routes need a page, but these tests talk to the controller alone, so it draws nothing.
 */
const Blank = () => null;

let server: FixtureServer;
let env: TestHttp;
let device: FakePlatform;
/** Upload replies by photo name; a photo not listed is stored under its own name. */
let uploadReplies: Record<
  string,
  { delayMs?: number; fail?: boolean; code?: string; proxyTooLarge?: boolean }
> = {};
/**
 * The handler below reads this on each request, so a test can change the answer without starting
 * another server.
 */
let feedbackReply: (res: ServerResponse) => void;
let inFlight = 0;
/**
 * The highest number of uploads open at one time; it tells parallel sending from one after
 * another.
 */
let mostInFlight = 0;

/**
 * The pattern takes exactly one letter after the dash, so the body "/p/photo-acompressed.png"
 * still gives "photo-a" and one entry in `uploadReplies` serves both the original and its
 * compressed copy.
 */
const photoName = (req: RecordedRequest) => /photo-[a-z]/.exec(req.text())?.[0] ?? "unknown";
const uploads = () => server.requests.filter((r) => r.path === "/v1/files/single");
const feedbacks = () =>
  server.requests
    .filter((r) => r.path === "/v1/feedbacks/save")
    .map((r) => r.json() as { content: string; medias?: string[] });

// One server serves the whole file. What differs between tests lives in the variables above, which
// `beforeEach` puts back.
beforeAll(async () => {
  server = await startFixtureServer(
    routes({
      "POST /v1/files/single": async (req, res) => {
        const name = photoName(req);
        const reply = uploadReplies[name] ?? {};
        // Counted before the delay, so uploads that overlap are seen together. Three that arrive
        // before the first is answered raise the peak to 3.
        mostInFlight = Math.max(mostInFlight, ++inFlight);
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        inFlight--;
        // The kinds of failure are tried in this order and the first one set wins. This one
        // answers with a bare HTTP error and an HTML body, while the next two are HTTP 200 with a
        // failure code inside the envelope.
        if (reply.proxyTooLarge) {
          res.writeHead(413, { "content-type": "text/html" });
          res.end("<html><head><title>413 Request Entity Too Large</title></head></html>");
        } else if (reply.code) sendJson(res, 200, envelope(null, reply.code, "Too many photos today"));
        else if (reply.fail) sendJson(res, 200, envelope(null, "8500", "upload refused"));
        else sendJson(res, 200, envelope(`https://files.example/${name}.jpg`));
      },
      "POST /v1/feedbacks/save": (_req, res) => feedbackReply(res),
    }),
  );
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Emptied in place, because the array belongs to the server, and `uploads` and `feedbacks` read
  // it from there.
  server.requests.length = 0;
  uploadReplies = {};
  mostInFlight = 0;
  feedbackReply = (res) => sendJson(res, 200, envelope(true));
  env = await setupTestHttp(server.url, { fileLoader: async (path) => new Blob([path]) });
  device = env.device;
  // Both permissions start out granted, so a test about a refusal sets only the one it needs.
  device.permissions.set("photos", "granted");
  device.permissions.set("camera", "granted");
  // "/setting" is the screen under the form: tests see that the form has closed when it becomes
  // the current route. Only "/feedback" has a binding, as its controller is the one looked up.
  Navigator.setup({
    routes: [
      { name: "/", page: Blank },
      { name: "/setting", page: Blank },
      { name: "/feedback", page: Blank, binding: new FeedbackBinding() },
    ],
  });
});

// Real timers come back first, so a fake clock left by a test does not reach the next one. The
// messages, dialogs and photo viewer are shared by the whole app and have to be cleared too.
afterEach(() => {
  vi.useRealTimers();
  teardownTestHttp();
  Loading.reset();
  CustomDialog.reset();
  ShowBigPhotosWidget.close();
});

async function openFeedback(): Promise<FeedbackLogic> {
  // each resolves only when its route leaves the stack
  void Navigator.toNamed("/setting");
  void Navigator.toNamed("/feedback");
  // Looked up straight after the navigation call, without waiting, so the controller has to be
  // available by the time `toNamed` returns.
  return Registry.find(FeedbackLogic);
}

/** The form with these photos already picked. */
async function formWith(text: string, photos: string[]): Promise<FeedbackLogic> {
  // `_addImage` puts the paths in directly, past the source sheet, the permission question and the
  // picker, which have their own tests below.
  const logic = await openFeedback();
  logic.inputText(text);
  for (const path of photos) logic._addImage(path);
  return logic;
}

/**
 * The message on screen at this moment, or null when there is none. Earlier messages are not kept
 * here.
 */
const message = () => Loading.current.value;
/**
 * 29 characters, well over the ten the button needs, and with no outer spaces, so trimming leaves
 * it unchanged.
 */
const longText = "The buttons are easy to read.";

describe("text rules", () => {
  // Columns: name, text, button enabled, warning shown. An empty field neither enables the button
  // nor warns, one to nine units warn, and ten or more enable it. Length is counted in UTF-16
  // units, so five emoji of two units each reach ten.
  it.each([
    ["empty", "", false, false],
    ["one character", "1", false, true],
    ["nine characters", "123456789", false, true],
    ["ten characters", "1234567890", true, false],
    ["spaces between words count", "a          b", true, false],
    ["five emoji are ten UTF-16 units", "😀😀😀😀😀", true, false],
    ["four emoji are eight", "😀😀😀😀", false, true],
    ["the maximum", "x".repeat(500), true, false],
  ])("%s: button enabled %s, warning %s", async (_name, text, enabled, warning) => {
    const logic = await openFeedback();
    logic.inputText(text);
    expect(logic.isButtonEnabled.value).toBe(enabled);
    expect(logic.showWarning).toBe(warning);
    // The hint differs from the warning at length zero: an empty field shows the hint but no
    // warning.
    expect(logic.showHint).toBe(text.length < 10);
  });

  // Both flags must follow the current text in each direction, not stay set once ten characters
  // were reached.
  it("brings the warning and the disabled button back when the tenth character is deleted", async () => {
    const logic = await openFeedback();
    logic.inputText("1234567890");
    logic.inputText("123456789");
    expect([logic.isButtonEnabled.value, logic.showWarning]).toEqual([false, true]);
  });

  // Whitespace is dropped at the start only, and the text is cut at 500 units. In the last case
  // 499 letters and a two-unit emoji make 501; a cut at 500 would keep half the emoji, so the
  // result is 499 long.
  it.each([
    ["a space into an empty field", " ", ""],
    ["a line break into an empty field", "\n", ""],
    ["leading whitespace of a paste", " \n\t hello", "hello"],
    ["inner and trailing spaces", "hello  world ", "hello  world "],
    ["501 characters", "x".repeat(501), "x".repeat(500)],
    // a cut never leaves half an emoji behind
    ["an emoji across the limit", `${"x".repeat(499)}😀`, "x".repeat(499)],
  ])("the field filters %s", (_name, typed, kept) => {
    expect(filterFeedbackInput(typed)).toBe(kept);
  });

  // The returned text and the controller's text must agree, or the field would show something
  // other than what is sent.
  it("keeps the filtered text in the text controller", async () => {
    const logic = await openFeedback();
    expect(logic.inputText("   spaced out")).toBe("spaced out");
    expect(logic.textController.text).toBe("spaced out");
  });
});

describe("photo list rules", () => {
  // Columns: name, photos added, indexes deleted afterwards, resulting list. The "" entry is the
  // add tile, kept last while there are fewer than three photos. With a, b and c it is gone;
  // deleting index 1 leaves a and c, and the tile returns behind them.
  it.each([
    ["one photo", ["a"], [], ["a", ""]],
    ["three photos replace the add tile", ["a", "b", "c"], [], ["a", "b", "c"]],
    ["a fourth photo is refused", ["a", "b", "c", "d"], [], ["a", "b", "c"]],
    ["deleting from three brings the add tile back at the end", ["a", "b", "c"], [1], ["a", "c", ""]],
    ["deleting the only photo", ["a"], [0], [""]],
    ["deleting out of range does nothing", ["a"], [5], ["a", ""]],
  ])("%s", async (_name, added, deleted, expected) => {
    const logic = await openFeedback();
    expect(logic.images).toEqual([""]);
    for (const path of added) logic._addImage(path);
    for (const index of deleted) logic.deleteSelectImage(index);
    expect(logic.images).toEqual(expected);
  });

  it("refreshes only the photo grid when photos change", async () => {
    const logic = await openFeedback();
    const seen: string[] = [];
    logic.subscribe("image", () => seen.push("image"));
    logic.subscribe("input", () => seen.push("input"));
    logic._addImage("a");
    // Runs the waiting frames before the check, so a refresh put off to the next frame is counted
    // too.
    pumpFrames();
    expect(seen).toEqual(["image"]);
  });

  // The add tile is taken out before the viewer opens. As it stands last, the tapped photo's index
  // stays right without any adjustment.
  it.each([
    ["with the add tile", ["a", "b", ""], 1, ["a", "b"]],
    ["three photos", ["a", "b", "c"], 2, ["a", "b", "c"]],
  ])("clickPhoto opens the viewer on the photos only, %s", async (_name, list, index, shown) => {
    const logic = await openFeedback();
    logic.clickPhoto(list, index);
    expect(ShowBigPhotosWidget.open.value).toMatchObject({ images: shown, initialIndex: index });
  });
});

describe("adding a photo", () => {
  let chosen: ((choice: ImageSourceChoice) => void) | null;
  beforeEach(() => {
    chosen = null;
    // Keeps the controller's callback instead of opening the sheet, so a test can answer as the
    // user would. The controller has to call through the `feedbackDeps` object for this to take
    // effect.
    vi.spyOn(feedbackDeps, "openSourceSheet").mockImplementation((onChoice) => {
      chosen = onChoice;
    });
  });

  // Opens the sheet, answers it and waits until the picker has used up its queued answer. Queue
  // that answer first: with an empty queue the wait ends at once.
  async function choose(logic: FeedbackLogic, choice: ImageSourceChoice) {
    logic.openPhotos();
    expect(chosen).not.toBeNull();
    chosen?.(choice);
    await vi.waitFor(() => expect(device.imagePicker.answers).toHaveLength(0), { timeout: 5000 });
    // The answer being taken does not mean the controller is done with it. One timer turn lets the
    // promise steps behind it run, which add the tile or show the message.
    await new Promise((r) => setTimeout(r, 0));
  }

  it.each([
    ["gallery", "gallery"],
    ["camera", "camera"],
  ] as const)("from the %s: the picked path goes before the add tile", async (choice, source) => {
    const logic = await openFeedback();
    device.imagePicker.queue("/pics/IMG_1.png");
    await choose(logic, choice);
    expect(device.imagePicker.calls).toEqual([
      { source, preferredCamera: "rear", requestFullMetadata: true },
    ]);
    expect(logic.images).toEqual(["/pics/IMG_1.png", ""]);
    expect(message()).toBeNull();
  });

  // Does not go through `choose`: the queued picture is never taken here, so waiting for an empty
  // queue would time out.
  it("a refused permission picks nothing (the permission dialog explains)", async () => {
    const logic = await openFeedback();
    device.permissions.set("photos", "permanentlyDenied");
    device.imagePicker.queue("/pics/IMG_1.png");
    logic.openPhotos();
    chosen?.("gallery");
    // The dialog appearing shows that the refusal has been handled; only then does an empty list
    // of picker calls mean anything.
    await vi.waitFor(() => expect(CustomDialog.open.value).toHaveLength(1), { timeout: 5000 });
    expect(device.imagePicker.calls).toEqual([]);
    expect(logic.images).toEqual([""]);
  });

  it("cancelling the picker changes nothing and says nothing", async () => {
    const logic = await openFeedback();
    // A null answer stands for a cancelled picker, unlike an error, which does bring a message.
    device.imagePicker.queue(null);
    await choose(logic, "camera");
    expect(logic.images).toEqual([""]);
    expect(message()).toBeNull();
  });

  // Two ways to the same message: the picker itself fails, or it returns a path whose content
  // cannot be decoded as a picture.
  it.each([
    ["a failed pick", () => device.imagePicker.queue(new Error("decode failed"))],
    [
      "a file that is not a picture",
      () => {
        device.imagePicker.queue("/pics/notes.jpg");
        device.imagePicker.undecodable.add("/pics/notes.jpg");
      },
    ],
  ])("%s: refused at once as not correct, and no tile", async (_name, pick) => {
    const logic = await openFeedback();
    pick();
    await choose(logic, "gallery");
    expect(logic.images).toEqual([""]);
    expect(message()).toMatchObject({
      kind: "error",
      text: "The photo you selected is not correct. Please choose another one.",
    });
  });

  // A refused file never enters the photo list, so it has to be released here, while the screen is
  // still open.
  it("frees a picked file that is not a picture", async () => {
    const logic = await openFeedback();
    device.imagePicker.queue("blob:x/2#notes.jpg");
    device.imagePicker.undecodable.add("blob:x/2#notes.jpg");
    await choose(logic, "gallery");
    expect(device.imagePicker.released).toEqual(["blob:x/2#notes.jpg"]);
    expect(logic.images).toEqual([""]);
  });

  it("without a camera: the toast, and neither a permission question nor a picker", async () => {
    const logic = await openFeedback();
    device.imagePicker.camera = false;
    logic.openPhotos();
    chosen?.("camera");
    await new Promise((r) => setTimeout(r, 0));
    expect(message()).toMatchObject({ kind: "toast", text: "Camera is not supported on web platform" });
    // No permission was asked for either, so the camera check has to come before the permission
    // step.
    expect(device.permissions.requests).toEqual([]);
    expect(device.imagePicker.calls).toEqual([]);
  });

  // An accepted picture is needed for its tile and for sending, so it is held until the controller
  // closes.
  it("frees the picked pictures when the screen closes", async () => {
    const logic = await openFeedback();
    device.imagePicker.queue("blob:x/1#a.png");
    await choose(logic, "gallery");
    Navigator.back();
    expect(logic.isClosed).toBe(true);
    expect(device.imagePicker.released).toEqual(["blob:x/1#a.png"]);
  });
});

describe("paths of the compressed copies", () => {
  // Columns: path, extension, path of the copy. The extension starts at the last dot of the last
  // path segment and keeps its case; a dot in a folder name, or one that begins the file name,
  // does not count. "compressed" goes in front of it, so "shot.final.PNG" becomes
  // "shot.finalcompressed.PNG". Blob URLs get the same treatment with the file name in their
  // fragment.
  it.each([
    ["/x/IMG_7.jpg", ".jpg", "/x/IMG_7compressed.jpg"],
    ["/x/shot.final.PNG", ".PNG", "/x/shot.finalcompressed.PNG"],
    ["/x.dir/noext", "", "/x.dir/noextcompressed"],
    ["/x/.hidden", "", "/x/.hiddencompressed"],
    [
      "blob:http://127.0.0.1:8787/3f2a#shot%201.png",
      ".png",
      "blob:http://127.0.0.1:8787/3f2a#shot%201compressed.png",
    ],
    ["blob:http://127.0.0.1:8787/3f2a", "", "blob:http://127.0.0.1:8787/3f2acompressed"],
  ])("%s", (path, extension, target) => {
    expect(pathExtension(path)).toBe(extension);
    expect(compressedTargetPath(path)).toBe(target);
  });
});

describe("sendFeedback", () => {
  it("without photos sends only the trimmed text, then closes the screen 2 s after the thank-you", async () => {
    const logic = await formWith("Big   buttons help a lot.   ", []);
    // Only the timeouts are faked, and they also move on with real time, so the real HTTP exchange
    // can finish while the test jumps over the two-second wait.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    await logic.sendFeedback();
    expect(feedbacks()).toEqual([expect.objectContaining({ content: "Big   buttons help a lot." })]);
    // Without photos the field is left out altogether, not sent as an empty list.
    expect(feedbacks()[0]).not.toHaveProperty("medias");
    expect(uploads()).toHaveLength(0);
    expect(message()).toMatchObject({ kind: "success", text: "Thank you for your feedback" });
    // 1900 ms and then 100 ms make up the two seconds. Stopping short first shows that the screen
    // does not close early.
    vi.advanceTimersByTime(1900);
    expect(Navigator.currentRoute).toBe("/feedback");
    vi.advanceTimersByTime(100);
    expect(Navigator.currentRoute).toBe("/setting");
  });

  it("does not close another screen when the user has already left", async () => {
    const logic = await formWith(longText, []);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    await logic.sendFeedback();
    // The user's own step back leads to "/setting". If the delayed close still went back then, the
    // route would end up at "/".
    Navigator.back();
    vi.advanceTimersByTime(2000);
    expect(Navigator.currentRoute).toBe("/setting");
  });

  it("keeps the photos' order in the addresses when the second upload finishes first", async () => {
    // The answers come back in the order b (40 ms), c (90 ms), a (160 ms), yet the addresses must
    // follow the form's order: a, b, c.
    uploadReplies = { "photo-a": { delayMs: 160 }, "photo-b": { delayMs: 40 }, "photo-c": { delayMs: 90 } };
    const logic = await formWith(longText, ["/p/photo-a.jpg", "/p/photo-b.png", "/p/photo-c.JPG"]);
    await logic.sendFeedback();
    // all three were on their way before any answer came back
    expect(mostInFlight).toBe(3);
    expect(feedbacks()[0].medias).toEqual([
      "https://files.example/photo-a.jpg",
      "https://files.example/photo-b.jpg",
      "https://files.example/photo-c.jpg",
    ]);
  });

  it("compresses each photo to its 'compressed' copy with the fixed options and uploads the copy", async () => {
    const logic = await formWith(longText, ["/p/photo-a.png"]);
    await logic.sendFeedback();
    // The format follows the source's extension, here "png", and the target is the path that
    // `compressedTargetPath` gives.
    expect(device.imageCompressor.calls).toEqual([
      {
        sourcePath: "/p/photo-a.png",
        targetPath: "/p/photo-acompressed.png",
        options: {
          minWidth: 480,
          minHeight: 720,
          quality: 70,
          rotate: 0,
          autoCorrectionAngle: true,
          keepExif: false,
          inSampleSize: 1,
          numberOfRetries: 5,
          format: "png",
        },
      },
    ]);
    expect(uploads()[0].text()).toContain("/p/photo-acompressed.png");
    // The copy exists only for the upload, so it is released once the sending is over.
    expect(device.imageCompressor.released).toEqual(["/p/photo-acompressed.png"]);
  });

  it("uploads the original when the compressor writes nothing", async () => {
    const logic = await formWith(longText, ["/p/photo-a.jpg"]);
    // "none" means the compressor ends without an error but leaves no file. The original is sent
    // then, unlike in the next test, where an error stops the sending.
    device.imageCompressor.results.set("/p/photo-a.jpg", "none");
    await logic.sendFeedback();
    expect(uploads()[0].text()).toContain("/p/photo-a.jpg");
    expect(uploads()[0].text()).not.toContain("compressed");
    expect(feedbacks()[0].medias).toEqual(["https://files.example/photo-a.jpg"]);
  });

  it("a photo that cannot be compressed fails the sending: the upload failure, nothing sent, the form kept", async () => {
    const logic = await formWith(longText, ["/p/photo-a.heic", "/p/photo-b.jpg"]);
    device.imageCompressor.results.set("/p/photo-a.heic", new Error("cannot write image/heic"));
    const shown: string[] = [];
    // Records each message as it comes in, because the current value alone would miss one that was
    // shown and replaced in between.
    const stop = Loading.current.listen((item) => {
      if (item?.phase === "in") shown.push(`${item.kind}:${item.text}`);
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    await logic.sendFeedback();
    // Goes beyond the two seconds after which a successful sending closes the screen, so a wrongly
    // started close would show.
    vi.advanceTimersByTime(3000);
    stop();
    expect(feedbacks()).toEqual([]);
    expect(shown).toEqual(["busy:", "error:Failed to upload images. Please try again."]);
    expect(Navigator.currentRoute).toBe("/feedback");
    expect(logic.textController.text).toBe(longText);
    expect(logic.images).toEqual(["/p/photo-a.heic", "/p/photo-b.jpg", ""]);
  });

  it.each([
    ["a failure code", { fail: true }],
    // what a proxy in front says of a body above its limit: not the server's envelope at all
    ["a proxy's 413 page", { proxyTooLarge: true }],
  ])(
    "an upload answered with %s fails the sending: the message, nothing sent, the form kept",
    async (_name, reply) => {
      // Only the second photo fails. One failed upload is enough to hold back the feedback, even
      // though the first photo was stored.
      uploadReplies = { "photo-b": reply };
      const logic = await formWith(longText, ["/p/photo-a.jpg", "/p/photo-b.jpg"]);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
      await logic.sendFeedback();
      expect(message()).toMatchObject({ kind: "error", text: "Failed to upload images. Please try again." });
      // no thank-you follows, and the screen stays
      vi.advanceTimersByTime(3000);
      expect(feedbacks()).toEqual([]);
      expect(Navigator.currentRoute).toBe("/feedback");
      expect(logic.textController.text).toBe(longText);
      expect(logic.images).toEqual(["/p/photo-a.jpg", "/p/photo-b.jpg", ""]);
    },
  );

  it("an upload refused by the server's photo limit sends nothing and says why", async () => {
    // This code gets a message of its own, while "8500" in the test above falls back to the
    // general upload failure: trying again at once would not help against a daily limit.
    uploadReplies = { "photo-b": { code: "8429" } };
    const logic = await formWith(longText, ["/p/photo-a.jpg", "/p/photo-b.jpg"]);
    await logic.sendFeedback();
    expect(feedbacks()).toEqual([]);
    expect(message()).toMatchObject({
      kind: "error",
      text: "You have sent many photos today. Please try again tomorrow.",
    });
    expect(logic.images).toEqual(["/p/photo-a.jpg", "/p/photo-b.jpg", ""]);
  });

  it("a feedback refused by the server's limit says why and keeps the form", async () => {
    // The same code as for photos, but the text speaks of feedback, so the message depends on
    // which request was refused.
    feedbackReply = (res) => sendJson(res, 200, envelope(null, "8429", "Too much feedback today"));
    const logic = await formWith(longText, []);
    await logic.sendFeedback();
    expect(message()).toMatchObject({
      kind: "error",
      text: "You have sent a lot of feedback today. Please try again tomorrow.",
    });
    expect(logic.textController.text).toBe(longText);
  });

  it("an upload that ends in an error sends nothing and asks to try again", async () => {
    const logic = await formWith(longText, ["/p/photo-a.jpg", "/p/photo-b.jpg"]);
    // Kept from before the spy is set, so photo-a still goes through the real upload and only
    // photo-b is rejected.
    const real = UploadAPI.uploadPhoto;
    vi.spyOn(UploadAPI, "uploadPhoto").mockImplementation((path) =>
      String(path).includes("photo-b") ? Promise.reject(new Error("socket hang up")) : real(path),
    );
    await logic.sendFeedback();
    expect(feedbacks()).toEqual([]);
    expect(message()).toMatchObject({ kind: "error", text: "Failed to upload images. Please try again." });
    // The user sees a general message; the cause of the failure is kept in the log line, behind
    // this fixed prefix.
    expect(env.logs.some((l) => l.startsWith("批量上传图片失败: ") && l.includes("socket hang up"))).toBe(
      true,
    );
    expect(logic.images).toEqual(["/p/photo-a.jpg", "/p/photo-b.jpg", ""]);
    // the failed photo's compressed copy is freed all the same
    expect(device.imageCompressor.released).toContain("/p/photo-bcompressed.jpg");
  });

  // Here the photo is uploaded and only the last request fails. An HTTP error and a failure code
  // inside a 200 answer have to end in the same message.
  it.each([
    ["an HTTP failure", (res: ServerResponse) => sendJson(res, 500, { message: "boom" })],
    ["a failure code", (res: ServerResponse) => sendJson(res, 200, envelope(null, "8500", "db down"))],
  ])("a feedback request that fails with %s keeps the form", async (_name, reply) => {
    feedbackReply = reply;
    const logic = await formWith(longText, ["/p/photo-a.jpg"]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    await logic.sendFeedback();
    expect(message()).toMatchObject({ kind: "error", text: "Commit failure" });
    vi.advanceTimersByTime(3000);
    expect(Navigator.currentRoute).toBe("/feedback");
    expect(logic.textController.text).toBe(longText);
    // The list still holds the local path, not the uploaded address, so another try starts from
    // the picked photo.
    expect(logic.images).toEqual(["/p/photo-a.jpg", ""]);
  });

  it("writes how many photos were uploaded", async () => {
    const logic = await formWith(longText, ["/p/photo-a.jpg", "/p/photo-b.jpg"]);
    await logic.sendFeedback();
    expect(env.logs).toContain("成功上传 2 张图片");
  });

  it("a second tap while sending does not send twice", async () => {
    // The delay keeps the first sending under way when the second call is made.
    uploadReplies = { "photo-a": { delayMs: 80 } };
    const logic = await formWith(longText, ["/p/photo-a.jpg"]);
    // Both calls are awaited before counting, so a second request that started late would still be
    // found.
    await Promise.all([logic.sendFeedback(), logic.sendFeedback()]);
    expect(feedbacks()).toHaveLength(1);
    expect(uploads()).toHaveLength(1);
  });

  it("a tap in the two seconds before the screen closes does not send it again", async () => {
    const logic = await formWith(longText, ["/p/photo-a.jpg"]);
    await logic.sendFeedback();
    // The first sending has already finished here, so a guard that covers only the time of the
    // requests would let this call through. It has to hold until the screen closes.
    await logic.sendFeedback();
    expect(feedbacks()).toHaveLength(1);
    expect(uploads()).toHaveLength(1);
  });
});
