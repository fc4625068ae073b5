/** The platform's consistent per-device identifier; rejects where there is none. */
export interface DeviceId {
  get(): Promise<string>;
}
