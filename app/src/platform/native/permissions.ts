/*
 * Answers permission questions on the phone by routing each one to the camera plugin, the speech
 * plugin or the web permissions, and translating the plugin's state into the app's status.
 * `status` and `request` share one path through `ask`, which differs just in the plugin method it
 * calls. Opening the settings page and reading the API level go to their own plugins.
 */
import type { CameraPlugin } from "@capacitor/camera";
import type { PermissionState } from "@capacitor/core";
import type { DevicePlugin } from "@capacitor/device";
import type { SpeechRecognitionPlugin } from "@capacitor-community/speech-recognition";
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from "capacitor-native-settings";
import type { AppPermission, PermissionStatus, Permissions } from "../permissions/permissions";

export type CameraPermissions = Pick<CameraPlugin, "checkPermissions" | "requestPermissions">;
export type SpeechPermissions = Pick<SpeechRecognitionPlugin, "checkPermissions" | "requestPermissions">;
export type SettingsPage = Pick<NativeSettingsPlugin, "open">;

/** "prompt" states may still ask; a plain "denied" is final until the user changes it in the settings. */
export function statusOf(state: PermissionState | "limited" | undefined): PermissionStatus {
  // A state the plugin leaves out (undefined) lands in the default branch with the "prompt" states
  // and counts as "denied", which can still be asked for.
  switch (state) {
    case "granted":
      return "granted";
    case "limited":
      return "limited";
    case "denied":
      return "permanentlyDenied";
    default:
      return "denied";
  }
}

/**
 * The microphone and speech recognition are granted together by the recognizer plugin, the camera and
 * photos by the camera plugin; the rest are answered as the web view knows them.
 */
export function createNativePermissions(
  camera: CameraPermissions,
  speech: SpeechPermissions,
  device: Pick<DevicePlugin, "getInfo">,
  settings: SettingsPage,
  web: Permissions,
): Permissions {
  // Everything but "camera" becomes "photos", "photosAddOnly" and "storage" included, so call it
  // after the speech permissions have been dealt with.
  const photoKind = (p: AppPermission) => (p === "camera" ? "camera" : "photos");
  const handled = (p: AppPermission) =>
    p === "microphone" ||
    p === "speech" ||
    p === "camera" ||
    p === "photos" ||
    p === "photosAddOnly" ||
    p === "storage";

  async function ask(permission: AppPermission, request: boolean): Promise<PermissionStatus> {
    if (permission === "microphone" || permission === "speech") {
      const result = request ? await speech.requestPermissions() : await speech.checkPermissions();
      return statusOf(result.speechRecognition);
    }
    const kind = photoKind(permission);
    // The request names a single kind; the check takes no argument and returns both, from which
    // `kind` picks.
    const result = request
      ? await camera.requestPermissions({ permissions: [kind] })
      : await camera.checkPermissions();
    return statusOf(result[kind]);
  }

  return {
    status: (p) => (handled(p) ? ask(p, false) : web.status(p)),
    request: (p) => (handled(p) ? ask(p, true) : web.request(p)),
    isRestricted: async () => false,
    async openAppSettings() {
      try {
        const { status } = await settings.open({
          optionAndroid: AndroidSettings.ApplicationDetails,
          optionIOS: IOSSettings.App,
        });
        return status;
      } catch {
        return false;
      }
    },
    async apiLevel() {
      const info = await device.getInfo();
      return info.platform === "android" ? (info.androidSDKVersion ?? 0) : 0;
    },
  };
}
