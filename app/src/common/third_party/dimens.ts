import { platform } from "@/platform";
import type { ScreenSize } from "@/platform/screen/screen";

const designWidth = 375;
const designHeight = 812;
// Wider screens (tablets, desktop windows) are laid out at their own width instead of scaled up.
const wideScreen = 430;

export interface ScreenScale {
  /** Px per design width unit. */
  w: number;
  /** Px per design height unit. */
  h: number;
  /** Px per design text unit (same as width). */
  sp: number;
  designWidth: number;
  designHeight: number;
}

/** Scale factors for a screen: a 375×812 design, or the screen's own width above 430 px. */
export function scaleFor(screen: ScreenSize): ScreenScale {
  const wide = screen.width > wideScreen;
  const dw = wide ? screen.width : designWidth;
  const dh = wide ? (screen.width * designWidth) / designHeight : designHeight;
  const w = screen.width / dw;
  const h = screen.height / dh;
  return { w, h, sp: w, designWidth: dw, designHeight: dh };
}

export class Dimens {
  private static current: ScreenScale = scaleFor({ width: designWidth, height: designHeight });

  static get scale(): ScreenScale {
    return Dimens.current;
  }

  /** Makes sure the screen size is known (start-up). */
  static async load(): Promise<void> {
    Dimens.current = scaleFor(platform().screen.size());
  }

  /** Recomputes the scale from the screen (each frame build). */
  static init(screen: ScreenSize = platform().screen.size()): ScreenScale {
    Dimens.current = scaleFor(screen);
    return Dimens.current;
  }

  static w(d: number): number {
    return d * Dimens.current.w;
  }
  static h(d: number): number {
    return d * Dimens.current.h;
  }
  /** `d` text units of the screen before the text-size setting; CSS `--sp` also carries the setting. */
  static sp(d: number): number {
    return d * Dimens.current.sp;
  }

  /** An icon's px size: follows the base text size (`size` × base / 28), in width units. */
  static iconSize(size: number, baseFont = 28): number {
    return Dimens.w((size * baseFont) / 28);
  }

  /** The horizontal page margin in px (16 width units). */
  static get pageHPadding(): number {
    return Dimens.w(16);
  }

  /** The screen's width in logical px right now. */
  static screenWidth(): number {
    return platform().screen.size().width;
  }

  /** Calls `listener` on every resize or rotation of the screen; returns unsubscribe. */
  static onScreenResize(listener: () => void): () => void {
    return platform().screen.onResize(listener);
  }
}
