import { platform } from "@/platform";

const durations = { light: 10, medium: 20 } as const;

/** A short tap felt under the finger; silently nothing where the device cannot vibrate. */
export function hapticTap(strength: keyof typeof durations): void {
  try {
    void platform()
      .vibration.vibrate({ durationMs: durations[strength] })
      .catch(() => {});
  } catch {
    // no vibration service on this device
  }
}
