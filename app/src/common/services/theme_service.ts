import { colorVarName, type FColorName, FColors } from "../res/color";
import { FontSize } from "../singleton/user_settings";
import type { ScreenScale } from "../third_party/dimens";

/**
 * The standard size, 28, is also the divisor in scaledFontSize and in --font-scale, so changing it
 * here alone would stop the standard setting from having a factor of 1.
 */
const baseSizes: Record<FontSize, number> = {
  [FontSize.small]: 24,
  [FontSize.standard]: 28,
  [FontSize.large]: 30,
  [FontSize.extraLarge]: 32,
};

/** The base text size in px for a setting. */
export function baseFontSize(size: FontSize): number {
  return baseSizes[size];
}

/** A designed size `d` drawn under the setting: d × base / 28. */
export function scaledFontSize(d: number, size: FontSize): number {
  // A designed size of 14 becomes 14 × 24 / 28 = 12 for small, stays 14 for standard and becomes
  // 14 × 32 / 28 = 16 for extra large.
  return (d * baseFontSize(size)) / 28;
}

/** The line limits the screens use, as custom properties "--lines-N". */
const clampedLines = [1, 2, 3, 4, 5, 10] as const;

/** A line limit of `lines` at Standard, at the base text size `baseFont`: never fewer lines. */
export function linesAtSize(lines: number, baseFont: number): number {
  return Math.max(lines, Math.ceil((lines * baseFont) / 28 - 1e-9));
}

export interface AppTheme {
  brightness: "light" | "dark";
  fontSize: FontSize;
  /**
   * Derived from fontSize and written to --base-font as it is, without the screen's scale.
   */
  baseFont: number;
  lineHeight: number;
  /** Theme colours keyed by their custom property name (without the leading "--"). */
  colors: Record<string, string>;
  iconSize: number;
}

/**
 * Requires exactly the names of the light table, so a dark table that lacks one or adds an unknown
 * one does not compile.
 */
type ThemeColors = Record<ThemeColorName, string>;

const lightColors = {
  "scaffold-bg": FColors.white,
  primary: FColors.mainColor,
  "on-primary": FColors.white,
  secondary: FColors.mainColor,
  "on-secondary": FColors.white,
  error: "#F44336",
  "on-error": FColors.white,
  surface: FColors.white,
  "on-surface": FColors.c333333,
  background: FColors.white,
  "on-background": FColors.black,
  "text-display": FColors.c333333,
  "text-headline": FColors.c333333,
  "text-headline-small": FColors.c333333,
  "text-title": FColors.c333333,
  "text-body": FColors.c333333,
  "text-body-small": FColors.c666666,
  "text-label-large": FColors.c333333,
  "text-label-medium": FColors.c666666,
  "text-label-small": FColors.c666666,
  "appbar-bg": FColors.seniorPrimary,
  "appbar-fg": FColors.white,
  "button-bg": FColors.seniorPrimary,
  "button-fg": FColors.white,
  "text-button-fg": FColors.seniorPrimary,
  "icon-color": FColors.seniorTextPrimary,
  "card-bg": FColors.white,
  "input-fill": FColors.white,
  "input-border": FColors.seniorBorder,
  "input-enabled-border": FColors.seniorBorder,
  "input-focused-border": FColors.seniorPrimary,
  "input-hint": FColors.seniorTextSecondary,
  // edges and marks of controls that must be seen against the surface (3:1 or more)
  outline: FColors.seniorTextSecondary,
  // the keyboard focus ring: far from every background a control sits on (3:1 or more)
  "focus-ring": FColors.mainColor,
} satisfies Record<string, string>;

export type ThemeColorName = keyof typeof lightColors;

const darkColors: ThemeColors = {
  "scaffold-bg": FColors.seniorDarkBackground,
  primary: FColors.seniorDarkPrimary,
  "on-primary": FColors.seniorDarkBackground,
  secondary: FColors.seniorDarkPrimary,
  "on-secondary": FColors.seniorDarkBackground,
  error: "#EF5350",
  "on-error": FColors.seniorDarkBackground,
  surface: FColors.seniorDarkSurface,
  "on-surface": FColors.seniorDarkTextPrimary,
  background: "#121212",
  "on-background": FColors.white,
  "text-display": FColors.seniorDarkTextPrimary,
  "text-headline": FColors.seniorDarkTextPrimary,
  "text-headline-small": "#E0E0E0",
  "text-title": "#E0E0E0",
  "text-body": "#E0E0E0",
  "text-body-small": "#B0B0B0",
  "text-label-large": "#E0E0E0",
  "text-label-medium": "#B0B0B0",
  "text-label-small": FColors.seniorDarkTextSecondary,
  "appbar-bg": FColors.seniorDarkBackground,
  "appbar-fg": FColors.seniorDarkTextPrimary,
  "button-bg": FColors.seniorDarkPrimary,
  "button-fg": FColors.seniorDarkBackground,
  "text-button-fg": FColors.seniorDarkPrimary,
  "icon-color": FColors.seniorDarkTextPrimary,
  "card-bg": FColors.seniorDarkSurface,
  "input-fill": FColors.seniorDarkSurface,
  "input-border": FColors.seniorDarkBorder,
  "input-enabled-border": "#3A3A3A",
  "input-focused-border": FColors.seniorDarkPrimary,
  "input-hint": FColors.seniorDarkTextSecondary,
  outline: FColors.seniorDarkTextSecondary,
  "focus-ring": FColors.seniorDarkTextPrimary,
};

export class ThemeService {
  static getLightTheme(fontSize: FontSize): AppTheme {
    return ThemeService.build("light", fontSize, lightColors);
  }

  static getDarkTheme(fontSize: FontSize): AppTheme {
    return ThemeService.build("dark", fontSize, darkColors);
  }

  static themeFor(isDarkMode: boolean, fontSize: FontSize): AppTheme {
    return isDarkMode ? ThemeService.getDarkTheme(fontSize) : ThemeService.getLightTheme(fontSize);
  }

  /** Every custom property the app's CSS may use, for a theme on a screen. */
  static cssVariables(theme: AppTheme, scale: ScreenScale): Record<string, string> {
    const vars: Record<string, string> = {
      "--w": `${scale.w}px`,
      "--h": `${scale.h}px`,
      // a design text unit at the user's text size: every text grows with the setting
      "--sp": `${(scale.sp * theme.baseFont) / 28}px`,
      "--base-font": `${theme.baseFont}px`,
      "--font-scale": String(theme.baseFont / 28),
      "--line-height": String(theme.lineHeight),
      "--icon-size": `${theme.iconSize}px`,
    };
    // a line limit keeps room for as much text as it held at Standard: "--lines-2" is 3 lines at Large
    for (const lines of clampedLines) vars[`--lines-${lines}`] = String(linesAtSize(lines, theme.baseFont));
    for (const [name, value] of Object.entries(theme.colors)) vars[`--${name}`] = value;
    for (const name of Object.keys(FColors) as FColorName[]) vars[colorVarName(name)] = FColors[name];
    return vars;
  }

  private static build(brightness: "light" | "dark", fontSize: FontSize, colors: ThemeColors): AppTheme {
    // The colour table is passed on by reference, so themes of one brightness share it and
    // changing one theme's colours would change the others.
    return { brightness, fontSize, baseFont: baseFontSize(fontSize), lineHeight: 1.6, colors, iconSize: 40 };
  }
}
