/*
 * Checks the native image picker and the native permissions adapter against mocked plugin objects,
 * so no camera, microphone or settings page is touched. The picker tests follow one `getPhoto`
 * mock from the options it receives to the path or error that comes back. The permission tests get
 * new mocks from each `setup()` call and look both at the translated status and at which plugin
 * was asked. Rejections and odd answers are queued for a single call, which makes the order of
 * calls inside a test matter.
 */
import { CameraDirection, CameraSource } from "@capacitor/camera";
import { describe, expect, it, vi } from "vitest";
import { FakePermissions } from "../permissions/fake";
import type { AppPermission } from "../permissions/permissions";
import { createNativeImagePicker, type PhotoSource } from "./image_picker";
import { createNativePermissions, statusOf } from "./permissions";

/**
 * The base request for the picker; the gallery case spreads it and overrides `source` alone.
 */
const options = { source: "camera", preferredCamera: "front", requestFullMetadata: true } as const;

describe("native image picker", () => {
  it("asks the chosen source and camera, and names the file by its format", async () => {
    const getPhoto = vi.fn(async () => ({
      webPath: "capacitor://localhost/_capacitor_file_/a1.png",
      format: "png",
    }));
    // The mock has just the one method, hence the cast through `unknown`.
    const picker = createNativeImagePicker({ getPhoto } as unknown as PhotoSource);
    const picked = await picker.pickImage(options);
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: CameraSource.Camera, direction: CameraDirection.Front }),
    );
    // The plugin's path is kept whole and the file name rides behind it as a fragment: format
    // "png" gives "#photo.png".
    expect(picked).toEqual({ path: "capacitor://localhost/_capacitor_file_/a1.png#photo.png" });
    await picker.pickImage({ ...options, source: "gallery" });
    expect(getPhoto).toHaveBeenLastCalledWith(expect.objectContaining({ source: CameraSource.Photos }));
  });

  it("a cancelled pick is nothing picked; other failures are passed on", async () => {
    // The queued errors are used up in order: the first pick meets the cancellation and gives
    // null, the second meets the camera failure and rejects.
    const getPhoto = vi
      .fn()
      .mockRejectedValueOnce(new Error("User cancelled photos app"))
      .mockRejectedValueOnce(new Error("Unable to access camera"));
    const picker = createNativeImagePicker({ getPhoto } as unknown as PhotoSource);
    await expect(picker.pickImage(options)).resolves.toBeNull();
    await expect(picker.pickImage(options)).rejects.toThrow("Unable to access camera");
  });
});

describe("native runtime permissions", () => {
  it.each([
    ["granted", "granted"],
    ["limited", "limited"],
    ["denied", "permanentlyDenied"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
  ] as const)("%s is %s", (state, status) => {
    expect(statusOf(state)).toBe(status);
  });

  function setup() {
    // Checking and requesting give different answers, so a result shows which of the two calls
    // produced it.
    const camera = {
      checkPermissions: vi.fn(async () => ({ camera: "granted" as const, photos: "limited" as const })),
      requestPermissions: vi.fn(async () => ({ camera: "denied" as const, photos: "granted" as const })),
    };
    const speech = {
      checkPermissions: vi.fn(async () => ({ speechRecognition: "prompt" as const })),
      requestPermissions: vi.fn(async () => ({ speechRecognition: "granted" as const })),
    };
    const device = { getInfo: vi.fn(async () => ({ platform: "android", androidSDKVersion: 34 })) };
    const settings = { open: vi.fn(async () => ({ status: true })) };
    const web = new FakePermissions();
    const permissions = createNativePermissions(camera, speech, device as never, settings, web);
    return { camera, speech, device, settings, web, permissions };
  }

  // The second column comes from `checkPermissions`, the third from `requestPermissions`. For the
  // camera, "granted" before and "denied" after asking reads as "permanentlyDenied".
  it.each<[AppPermission, string, string]>([
    ["microphone", "denied", "granted"],
    ["speech", "denied", "granted"],
    ["camera", "granted", "permanentlyDenied"],
    ["photos", "limited", "granted"],
  ])("%s: status %s, after asking %s", async (permission, before, after) => {
    const { permissions } = setup();
    expect(await permissions.status(permission)).toBe(before);
    expect(await permissions.request(permission)).toBe(after);
  });

  it("leaves the permissions no plugin covers to the web view", async () => {
    const { camera, speech, web, permissions } = setup();
    // Set on the web fake, so "granted" can come from nowhere else.
    web.set("notification", "granted");
    expect(await permissions.status("notification")).toBe("granted");
    expect(camera.checkPermissions).not.toHaveBeenCalled();
    expect(speech.checkPermissions).not.toHaveBeenCalled();
  });

  it("asks the camera plugin only for the one it needs", async () => {
    const { camera, permissions } = setup();
    await permissions.request("photos");
    expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: ["photos"] });
  });

  it("opens the app's own page in the system settings; a failure opens nothing", async () => {
    const { settings, permissions } = setup();
    expect(await permissions.openAppSettings()).toBe(true);
    expect(settings.open).toHaveBeenCalledWith({
      optionAndroid: "application_details",
      optionIOS: "app",
    });
    settings.open.mockRejectedValueOnce(new Error("no activity"));
    expect(await permissions.openAppSettings()).toBe(false);
  });

  it("reports the Android API level, and 0 elsewhere", async () => {
    const { device, permissions } = setup();
    expect(await permissions.apiLevel()).toBe(34);
    // The platform name decides here: anything but "android" gives 0.
    device.getInfo.mockResolvedValueOnce({ platform: "ios", androidSDKVersion: undefined as never });
    expect(await permissions.apiLevel()).toBe(0);
  });
});
