/*
 * Reads the device identifier from the plugin and rejects when it is empty, so callers need not
 * handle a blank one.
 */
import type { DevicePlugin } from "@capacitor/device";
import type { DeviceId } from "../device_id/device_id";

export function createNativeDeviceId(device: Pick<DevicePlugin, "getId">): DeviceId {
  return {
    async get() {
      const { identifier } = await device.getId();
      if (!identifier) throw new Error("No device identifier");
      return identifier;
    },
  };
}
