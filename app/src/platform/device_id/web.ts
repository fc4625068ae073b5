import type { DeviceId } from "./device_id";

// A browser offers no stable device identifier; callers fall back to a random UUID.
export const webDeviceId = {
  get: () => Promise.reject(new Error("No device identifier on the web")),
} satisfies DeviceId;
