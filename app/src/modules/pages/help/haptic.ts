import { platform } from "../../../platform";

/** A light tap of the vibrator; silent where there is none. */
export function lightHaptic(): void {
  try {
    platform()
      .vibration.vibrate({ durationMs: 10 })
      .catch(() => {});
  } catch {
    // no vibration service on this device
  }
}
