/*
 * Drives the permission handler against the platform's fake permissions. Each test sets a status,
 * where needed with the answers to the coming prompts, calls the handler, then checks its result,
 * the recorded requests and the dialogs left open. The first group covers the allow or refuse
 * decision, the second the dialogs, their messages and the choice of photo permission. Open
 * dialogs sit in the shared `CustomDialog.open`, so tests that open one end with
 * `CustomDialog.reset()`.
 */
import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import type { FakePermissions } from "@/platform/permissions/fake";
import type { PermissionStatus } from "@/platform/permissions/permissions";
import { CustomDialog } from "../utils/dialog";
import { FPermissionHandler, permissionImage } from "./permission";

const device = () => platform().permissions as FakePermissions;
const micMessage =
  "Olvessa AI needs access to your microphone to record your voice. You can enable it in Settings.";

describe("accessPermission", () => {
  // Columns are the name, the status before asking, the answers to successive prompts, the
  // expected result and the expected number of prompts.
  it.each<[string, PermissionStatus, PermissionStatus[], boolean, number]>([
    ["already granted", "granted", [], true, 0],
    ["limited counts as allowed", "limited", [], true, 0],
    ["granted at the first prompt", "denied", ["granted"], true, 1],
    ["denied: refused twice", "denied", ["denied", "denied"], false, 2],
    ["denied: refused, then granted", "denied", ["denied", "granted"], true, 2],
    ["permanently denied: both requests refused", "permanentlyDenied", [], false, 2],
    ["restricted: one request, not allowed", "restricted", [], false, 1],
  ])("%s", async (_, status, answers, allowed, requests) => {
    device().set("microphone", status, ...answers);
    // A restricted status is neither allowed nor refused to the handler, so this row is decided by
    // its last call, `isRestricted`.
    if (status === "restricted") device().restricted.add("microphone");
    expect(await FPermissionHandler.accessPermission("microphone")).toBe(allowed);
    expect(device().requests).toHaveLength(requests);
  });

  it("refuses when the status reads denied again right after a grant", async () => {
    const p = device();
    p.set("camera", "denied", "granted");
    // Bound because the saved method is called on its own below and would otherwise lose its
    // `this`.
    const request = p.request.bind(p);
    p.request = async (perm) => {
      const s = await request(perm);
      // Overwrites the status after the grant, so the handler's second reading contradicts the
      // answer it just got.
      p.statuses.set(perm, "denied");
      return s;
    };
    expect(await FPermissionHandler.accessPermission("camera")).toBe(false);
  });
});

describe("dialogs and the permission of the photo library", () => {
  it("granted microphone: no request and no dialog", async () => {
    device().set("microphone", "granted");
    expect(await FPermissionHandler.checkSpeechRecognitionPermission()).toBe(true);
    expect(device().requests).toEqual([]);
    expect(CustomDialog.open.value).toEqual([]);
  });

  it("microphone refused twice: two prompts, then the rationale; OK opens the settings page", async () => {
    // The first "denied" is the status; the other two answer the two prompts.
    device().set("microphone", "denied", "denied", "denied");
    expect(await FPermissionHandler.checkSpeechRecognitionPermission()).toBe(false);
    expect(device().requests).toEqual(["microphone", "microphone"]);
    const [dialog] = CustomDialog.open.value;
    expect(dialog).toMatchObject({ kind: "confirm", message: micMessage, imageName: permissionImage });
    // Narrows the dialog's type so that `confirm` can be called; `toMatchObject` does not do that
    // for the compiler.
    if (dialog.kind !== "confirm") throw new Error("not a confirmation");
    dialog.confirm();
    // The OK callback drops the promise of opening the settings, so a microtask turn passes before
    // the count is read.
    await Promise.resolve();
    expect(device().settingsOpened).toBe(1);
    expect(CustomDialog.open.value).toEqual([]);
    CustomDialog.reset();
  });

  // 32 and 33 are the two sides of the limit; 0 is no usable level and must not count as below 33.
  it.each([
    [32, "storage"],
    [33, "photos"],
    [0, "photos"],
  ] as const)("API level %s asks for %s and explains the photo library", async (level, asked) => {
    device().level = level;
    expect(await FPermissionHandler.checkPermissionPhotos()).toBe(false);
    expect(device().requests[0]).toBe(asked);
    expect(CustomDialog.open.value[0]).toMatchObject({
      message:
        "Olvessa AI needs access to your photo library to upload images. You can enable it in Settings.",
    });
    CustomDialog.reset();
  });

  it.each([
    ["camera", "Olvessa AI needs access to your camera to take photos. You can enable it in Settings."],
    [
      "speech",
      "Olvessa AI needs access to speech recognition to convert your voice to text. You can enable it in Settings.",
    ],
    ["location", "Olvessa AI needs this permission to function properly. You can enable it in Settings."],
  ] as const)("the %s message", (permission, message) => {
    expect(FPermissionHandler.getPermissionStr(permission)).toBe(message);
  });
});
