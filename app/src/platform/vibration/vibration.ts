/**
 * Contract for vibration: capabilities are asked for asynchronously, apart from the request that
 * carries duration and optional strength.
 */
export interface VibrateRequest {
  durationMs: number;
  /** 1..255; absent means the device's default strength. */
  amplitude?: number;
}

export interface Vibration {
  hasVibrator(): Promise<boolean>;
  hasAmplitudeControl(): Promise<boolean>;
  hasCustomVibrationsSupport(): Promise<boolean>;
  vibrate(request: VibrateRequest): Promise<void>;
}
