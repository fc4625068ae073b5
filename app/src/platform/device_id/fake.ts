import type { DeviceId } from "./device_id";

export class FakeDeviceId implements DeviceId {
  /** null plays a platform without an identifier. */
  constructor(public id: string | null = null) {}
  async get() {
    if (this.id === null) throw new Error("No device identifier");
    return this.id;
  }
}
