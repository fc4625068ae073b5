/**
 * Describes what the app may ask of the device's orientation and system bars; each bar style field
 * is optional, so a caller can name just some.
 */
export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface SystemBarStyle {
  statusBarColor?: string;
  statusBarBrightness?: "light" | "dark";
  statusBarIconBrightness?: "light" | "dark";
  navigationBarColor?: string;
  navigationBarIconBrightness?: "light" | "dark";
}

export interface SystemUi {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
}
