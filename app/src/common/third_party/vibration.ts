import { platform } from "@/platform";
import { Log } from "./logger";

/** The short tap vibration. Capabilities are asked once at start-up. */
export class FVibrationManage {
  private static instance: Promise<FVibrationManage> | null = null;
  private static current: FVibrationManage | null = null;

  canVibrate: boolean | undefined;
  canSetAmplitude: boolean | undefined;
  canCustomVibrate: boolean | undefined;

  static getInstance(): Promise<FVibrationManage> {
    FVibrationManage.instance ??= (async () => {
      const manage = new FVibrationManage();
      await manage._init();
      FVibrationManage.current = manage;
      return manage;
    })();
    return FVibrationManage.instance;
  }

  // Each question is asked even when the one before failed.
  private async _init(): Promise<void> {
    const device = platform().vibration;
    try {
      this.canVibrate = await device.hasVibrator();
    } catch (e) {
      Log.d(`vibration probe failed: ${String(e)}`);
    }
    try {
      this.canSetAmplitude = await device.hasAmplitudeControl();
    } catch (e) {
      Log.d(`amplitude probe failed: ${String(e)}`);
    }
    try {
      this.canCustomVibrate = await device.hasCustomVibrationsSupport();
    } catch (e) {
      Log.d(`custom vibration probe failed: ${String(e)}`);
    }
  }

  /** Callers do not wait for it; before the probe has finished it does nothing. */
  static async vibrate(): Promise<void> {
    const manage = FVibrationManage.current;
    if (manage?.canVibrate !== true) return;
    try {
      await platform().vibration.vibrate({
        durationMs: manage.canCustomVibrate === true ? 12 : 500,
        amplitude: manage.canSetAmplitude === true ? 1 : undefined,
      });
    } catch {
      // a tap still works without its vibration
    }
  }

  /** Tests only. */
  static reset(): void {
    FVibrationManage.instance = null;
    FVibrationManage.current = null;
  }
}
