export type AppPermission =
  "camera" | "microphone" | "photos" | "photosAddOnly" | "storage" | "speech" | "notification" | "location";

export type PermissionStatus =
  "granted" | "limited" | "denied" | "permanentlyDenied" | "restricted" | "provisional";

/** The operating system's runtime permissions. */
export interface Permissions {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Shows the system prompt when the system allows one; resolves with the new status. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  isRestricted(permission: AppPermission): Promise<boolean>;
  /** Opens this app's page in the system settings; false where there is none. */
  openAppSettings(): Promise<boolean>;
  /** The Android API level; 0 on other platforms. */
  apiLevel(): Promise<number>;
}
