import { platform } from "@/platform";

export class FUuid {
  /** The platform's per-device identifier, or a random version-4 UUID when there is none. */
  static async getCurrentUuid(): Promise<string> {
    try {
      const id = await platform().deviceId.get();
      if (typeof id === "string" && id.length > 0) return id;
    } catch {
      // no identifier on this platform: fall through to a random one
    }
    return crypto.randomUUID();
  }
}
