import type { Vibration } from "./vibration";

function canVibrate(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.vibrate === "function";
}

// The Vibration API takes any duration but has no strength control.
export const webVibration = {
  hasVibrator: async () => canVibrate(),
  hasAmplitudeControl: async () => false,
  hasCustomVibrationsSupport: async () => canVibrate(),
  async vibrate({ durationMs }) {
    if (canVibrate()) navigator.vibrate(durationMs);
  },
} satisfies Vibration;
