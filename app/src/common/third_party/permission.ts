/*
 * Decides whether the app may use a device feature, prompting through the system when needed, and
 * opens a dialog that leads to the settings page after a refusal. The check methods read the
 * current status first and only then go on to `askAndExplain`, which runs `accessPermission` and
 * hands its result to `showPermission`. Photo access first picks the permission name by API level.
 * Nothing is remembered between calls: the status is read from the platform each time.
 */
import { platform } from "@/platform";
import type { AppPermission, PermissionStatus } from "@/platform/permissions/permissions";
import { CustomDialog } from "../utils/dialog";
import { Log } from "./logger";

export type { AppPermission } from "@/platform/permissions/permissions";

export const permissionImage = "assets/images/pop_permissions.png";

/**
 * A limited grant is enough to go on.
 */
const allowed = (s: PermissionStatus) => s === "granted" || s === "limited";
/**
 * "restricted" belongs to neither group, so it gets no second prompt and is left to
 * `isRestricted`.
 */
const refused = (s: PermissionStatus) => s === "denied" || s === "permanentlyDenied";

// Shown as written: these name the app and are not in the translation table.
const messages: Partial<Record<AppPermission, string>> = {
  camera: "Olvessa AI needs access to your camera to take photos. You can enable it in Settings.",
  microphone:
    "Olvessa AI needs access to your microphone to record your voice. You can enable it in Settings.",
  photos: "Olvessa AI needs access to your photo library to upload images. You can enable it in Settings.",
  photosAddOnly:
    "Olvessa AI needs access to your photo library to upload images. You can enable it in Settings.",
  storage: "Olvessa AI needs access to your photo library to upload images. You can enable it in Settings.",
  speech:
    "Olvessa AI needs access to speech recognition to convert your voice to text. You can enable it in Settings.",
};
const otherMessage = "Olvessa AI needs this permission to function properly. You can enable it in Settings.";

/** The one place that asks the system for runtime permissions; a refusal explains itself in a dialog. */
export class FPermissionHandler {
  /** Asks once, and once more at once when the permission was in the denied state. */
  static async accessPermission(permission: AppPermission): Promise<boolean> {
    const device = platform().permissions;
    // Kept for later, because the status before the first prompt decides whether a second one
    // follows.
    const before = await device.status(permission);
    if (allowed(before)) return true;
    const first = await device.request(permission);
    if (first === "granted") {
      // A grant is checked against a fresh status; if that reads denied, the feature counts as
      // refused.
      if ((await device.status(permission)) === "denied") return false;
    } else if (refused(before)) {
      // The second answer decides: denied then granted goes on to the last check, denied twice
      // ends here.
      if (refused(await device.request(permission))) return false;
    }
    return !(await device.isRestricted(permission));
  }

  /**
   * Does not wait for the user, so the caller already has its `false` while the dialog is still
   * open.
   */
  static showPermission(permission: AppPermission, granted: boolean): void {
    if (granted) return;
    CustomDialog.getDialog(
      FPermissionHandler.getPermissionStr(permission),
      () => void FPermissionHandler.openSystemSetting(),
      permissionImage,
    );
  }

  /**
   * A permission without its own entry, such as "location", gets the general sentence.
   */
  static getPermissionStr(permission: AppPermission): string {
    return messages[permission] ?? otherMessage;
  }

  /**
   * Failures are logged here because the dialog's callback drops the promise, and a rejection
   * would go unhandled.
   */
  static async openSystemSetting(): Promise<void> {
    try {
      await platform().permissions.openAppSettings();
    } catch (error) {
      Log.e(`open settings failed: ${error}`);
    }
  }

  private static async askAndExplain(permission: AppPermission): Promise<boolean> {
    const granted = await FPermissionHandler.accessPermission(permission);
    FPermissionHandler.showPermission(permission, granted);
    return granted;
  }

  static cameraPermission(): Promise<boolean> {
    return FPermissionHandler.askAndExplain("camera");
  }

  static microphonePermission(): Promise<boolean> {
    return FPermissionHandler.askAndExplain("microphone");
  }

  /**
   * The name is chosen once, so the prompt and the dialog's message concern the same permission.
   */
  static async albumPermission(): Promise<boolean> {
    return FPermissionHandler.askAndExplain(await FPermissionHandler.photoPermission());
  }

  /**
   * Reads the status only and never prompts.
   */
  static async isMicrophonePermission(): Promise<boolean> {
    return allowed(await platform().permissions.status("microphone"));
  }

  static async isPhotosPermission(): Promise<boolean> {
    return allowed(await platform().permissions.status(await FPermissionHandler.photoPermission()));
  }

  /**
   * `||` stops at an allowed status, so a user who already agreed sees neither prompt nor dialog.
   */
  static async checkSpeechRecognitionPermission(): Promise<boolean> {
    return (await FPermissionHandler.isMicrophonePermission()) || FPermissionHandler.microphonePermission();
  }

  static async checkPermissionPhotos(): Promise<boolean> {
    return (await FPermissionHandler.isPhotosPermission()) || FPermissionHandler.albumPermission();
  }

  /** Android below API 33 grants the photo library through the storage permission. */
  private static async photoPermission(): Promise<AppPermission> {
    // Level 32 gives "storage", 33 gives "photos"; a level of 0 fails `level > 0` and also gives
    // "photos".
    const level = await platform().permissions.apiLevel();
    return level > 0 && level < 33 ? "storage" : "photos";
  }
}
