/*
 * Stands in for a vibrating device: capability queries turn the preset fields into settled
 * promises, while vibrate records its requests whatever those fields say.
 */
import type { VibrateRequest, Vibration } from "./vibration";

type Answer = boolean | Error;

/** Scriptable device: each capability answers a flag or fails with an error. */
export class FakeVibration implements Vibration {
  vibrator: Answer = true;
  amplitudeControl: Answer = true;
  customVibrations: Answer = true;
  readonly calls: VibrateRequest[] = [];

  private answer(a: Answer): Promise<boolean> {
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }

  hasVibrator() {
    return this.answer(this.vibrator);
  }
  hasAmplitudeControl() {
    return this.answer(this.amplitudeControl);
  }
  hasCustomVibrationsSupport() {
    return this.answer(this.customVibrations);
  }
  async vibrate(request: VibrateRequest) {
    // Stores a copy, so later changes to the caller's object leave the record intact.
    this.calls.push({ ...request });
  }
}
