import { Capacitor } from "@capacitor/core";

/** What the app asks of the running shell: inside the phone app or in a browser. */
export interface NativeRuntime {
  isNativePlatform(): boolean;
  /** "android", "ios" or "web". */
  getPlatform(): string;
}

export const capacitorRuntime: NativeRuntime = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
};
