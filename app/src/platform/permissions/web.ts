import type { AppPermission, PermissionStatus, Permissions } from "./permissions";

/** Browser permission states in the system's terms: not asked yet counts as denied (a prompt is allowed). */
function fromBrowserState(state: string): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

async function query(name: string): Promise<PermissionStatus> {
  try {
    const result = await navigator.permissions.query({ name } as unknown as PermissionDescriptor);
    return fromBrowserState(result.state);
  } catch {
    // the browser cannot tell; asking is still allowed
    return "denied";
  }
}

async function status(permission: AppPermission): Promise<PermissionStatus> {
  switch (permission) {
    case "microphone":
    case "camera":
      return query(permission);
    case "location":
      return query("geolocation");
    case "notification":
      return query("notifications");
    default:
      // the file picker and the speech services need no separate grant in a browser
      return "granted";
  }
}

async function requestMedia(permission: "microphone" | "camera"): Promise<PermissionStatus> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) return "restricted";
  try {
    const stream = await media.getUserMedia(permission === "microphone" ? { audio: true } : { video: true });
    for (const track of stream.getTracks()) track.stop();
    return "granted";
  } catch (error) {
    if ((error as { name?: string })?.name === "NotAllowedError") {
      const after = await query(permission);
      return after === "granted" ? "denied" : after;
    }
    return "denied";
  }
}

export const webPermissions = {
  status,
  async request(permission) {
    if (permission === "microphone" || permission === "camera") return requestMedia(permission);
    if (permission === "notification" && typeof Notification !== "undefined") {
      return fromBrowserState(await Notification.requestPermission());
    }
    return status(permission);
  },
  isRestricted: async () => false,
  // a web page cannot open the browser's site settings
  openAppSettings: async () => false,
  apiLevel: async () => 0,
} satisfies Permissions;
