import { Registry } from "@/core/registry";
import { Rx } from "@/core/rx";
import { SettingsController } from "../singleton/settings_controller";

/** The mask behind the busy indicator; not giving one means no mask (touches are still blocked). */
export enum FEasyLoadingMaskType {
  clear = "clear",
  black = "black",
  custom = "custom",
}

export type LoadingKind = "busy" | "success" | "error" | "toast";

export interface LoadingColors {
  background: string;
  text: string;
  indicator: string;
  mask: string;
  shadow: string;
}

export interface LoadingItem {
  readonly id: number;
  readonly kind: LoadingKind;
  readonly text: string;
  readonly mask: FEasyLoadingMaskType | null;
  readonly colors: LoadingColors;
  /** "out" while the disappear animation runs. */
  readonly phase: "in" | "out";
}

export const loadingThemeColors: Record<"light" | "dark", LoadingColors> = {
  light: {
    background: "rgba(255, 255, 255, 0.95)",
    text: "#2C2416",
    indicator: "#C4A57B",
    mask: "rgba(0, 0, 0, 0.3)",
    shadow: "0 4px 20px 0 rgba(0, 0, 0, 0.2)",
  },
  dark: {
    background: "rgba(42, 37, 32, 0.95)",
    text: "#F6EDE2",
    indicator: "#D4B896",
    mask: "rgba(0, 0, 0, 0.5)",
    shadow: "0 4px 20px 0 rgba(0, 0, 0, 0.4)",
  },
};

export interface LoadingConfig {
  displayMs: number;
  indicatorSize: number;
  radius: number;
  /** Which items keep touches from the app: the busy indicator alone, or every item. */
  blockInteraction: "busy" | "always";
  dismissOnTap: boolean;
  animation: "scale";
  animationMs: number;
}

const overlaySettings: Readonly<LoadingConfig> = {
  displayMs: 2000,
  indicatorSize: 45,
  radius: 20,
  // a message must not swallow the tap of a user who goes on (Copy, then Send at once)
  blockInteraction: "busy",
  dismissOnTap: false,
  animation: "scale",
  animationMs: 200,
};

/** The theme now shown, or null when there is no app frame to ask. */
export type ThemeBrightnessSource = () => "light" | "dark" | null;

function settingsBrightness(): "light" | "dark" | null {
  if (!Registry.isRegistered(SettingsController)) return null;
  return Registry.find(SettingsController).settings.value.isDarkMode ? "dark" : "light";
}

/**
 * The app's one overlay for the busy indicator and short messages. One item at a time: a message
 * replaces the busy indicator. `LoadingHost` draws `Loading.current`.
 */
export class Loading {
  static config: LoadingConfig = { ...overlaySettings };

  static readonly current = new Rx<LoadingItem | null>(null);
  static brightness: ThemeBrightnessSource = settingsBrightness;

  private static colors: LoadingColors = loadingThemeColors.light;
  private static nextId = 1;
  private static hideTimer: ReturnType<typeof setTimeout> | null = null;
  private static removeTimer: ReturnType<typeof setTimeout> | null = null;

  /** One-time settings, at start-up. */
  static configLoading(): void {
    Loading.config = { ...overlaySettings };
  }

  /** Shows the busy indicator until `dismiss` or until a message replaces it. */
  static async show(maskType?: FEasyLoadingMaskType): Promise<void> {
    Loading._updateLoadingTheme();
    Loading._present("busy", "", maskType ?? null, false);
  }

  static async showSuccess(text: string): Promise<void> {
    Loading._updateLoadingTheme();
    Loading._present("success", text, null, true);
  }

  static async showError(text: string): Promise<void> {
    Loading._updateLoadingTheme();
    Loading._present("error", text, null, true);
  }

  /** Plain message in the colours of the last update. */
  static async showToast(text: string): Promise<void> {
    Loading._present("toast", text, null, true);
  }

  static async dismiss(): Promise<void> {
    Loading._clearTimers();
    const item = Loading.current.value;
    if (!item || item.phase === "out") return;
    Loading.current.value = { ...item, phase: "out" };
    Loading.removeTimer = setTimeout(() => {
      Loading.removeTimer = null;
      if (Loading.current.value?.id === item.id) Loading.current.value = null;
    }, Loading.config.animationMs);
  }

  /** The colours of the theme shown now; any failure keeps the previous ones. */
  static _updateLoadingTheme(): void {
    try {
      const brightness = Loading.brightness();
      if (brightness) Loading.colors = loadingThemeColors[brightness];
    } catch {
      // keep the previous colours
    }
  }

  /** Tests only. */
  static reset(): void {
    Loading._clearTimers();
    Loading.current.value = null;
    Loading.colors = loadingThemeColors.light;
    Loading.brightness = settingsBrightness;
    Loading.configLoading();
  }

  private static _present(
    kind: LoadingKind,
    text: string,
    mask: FEasyLoadingMaskType | null,
    timed: boolean,
  ) {
    Loading._clearTimers();
    const item: LoadingItem = { id: Loading.nextId++, kind, text, mask, colors: Loading.colors, phase: "in" };
    Loading.current.value = item;
    if (timed) {
      Loading.hideTimer = setTimeout(() => {
        Loading.hideTimer = null;
        if (Loading.current.value?.id === item.id) void Loading.dismiss();
      }, Loading.config.displayMs);
    }
  }

  private static _clearTimers(): void {
    if (Loading.hideTimer) clearTimeout(Loading.hideTimer);
    if (Loading.removeTimer) clearTimeout(Loading.removeTimer);
    Loading.hideTimer = null;
    Loading.removeTimer = null;
  }
}
