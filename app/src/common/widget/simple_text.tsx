import { type CSSProperties, type ElementType, useSyncExternalStore } from "react";
import { Registry } from "@/core/registry";
import { baseFontSize, linesAtSize } from "../services/theme_service";
import { SettingsController } from "../singleton/settings_controller";
import styles from "./simple_text.module.css";

// Open Sans ascent + descent over its em: the natural line box a zero-leading strut gives.
const strutHeight = (2189 + 600) / 2048;
const noop = () => () => {};

export interface SimpleTextProps {
  text: string;
  /** Any CSS colour; none inherits. */
  color?: string;
  /** Designed size at the standard setting; drawn at size × base / 28. */
  size?: number;
  /** Designed size in text units (`--sp`): follows the screen and the user's text size. Wins over `size`. */
  sp?: number;
  /** Absolute size in px; wins over `sp` and `size` and ignores the setting. */
  fontSize?: number;
  /** 0 or less: no limit. */
  maxLines?: number;
  /** Line height factor. */
  height?: number;
  textAlign?: CSSProperties["textAlign"];
  fontWeight?: CSSProperties["fontWeight"];
  as?: ElementType;
  className?: string;
  id?: string;
}

/** The drawn size for a base text size (24/28/30/32). */
export function simpleTextSize(base: number, size?: number, fontSize?: number): number {
  if (fontSize !== undefined) return fontSize;
  if (size !== undefined) return (size * base) / 28;
  return base;
}

/** The base text size of the current setting; 28 before the settings exist. */
export function useBaseFontSize(): number {
  const controller = Registry.isRegistered(SettingsController) ? Registry.find(SettingsController) : null;
  const settings = useSyncExternalStore(
    controller ? (cb) => controller.settings.listen(cb) : noop,
    () => controller?.settings.value ?? null,
  );
  return settings ? baseFontSize(settings.fontSize) : 28;
}

/** The app's text element: the user's text size, the app font and the line limit. */
export function SimpleText(props: SimpleTextProps) {
  const {
    text,
    color,
    size,
    sp,
    fontSize,
    maxLines = 999,
    height,
    textAlign,
    fontWeight,
    className,
    id,
  } = props;
  const Tag = props.as ?? "span";
  const base = useBaseFontSize();
  const px = simpleTextSize(base, size, fontSize);
  const drawn = fontSize === undefined && sp !== undefined ? `calc(${sp} * var(--sp))` : `${px}px`;
  // a strut sets the smallest line box; without a height it is forced on every line
  const lineHeight = height === undefined ? strutHeight : Math.max(height, strutHeight);
  // the text grows with the setting, and its line limit with it
  const lines = maxLines <= 0 ? 999 : linesAtSize(maxLines, base);
  const style: CSSProperties = {
    margin: 0,
    fontFamily: '"OpenSans", "Open Sans", sans-serif',
    fontSize: drawn,
    lineHeight,
    fontWeight: fontWeight ?? 600,
    color,
    textAlign,
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
  };
  const clamped = lines < 999;
  if (clamped) (style as Record<string, unknown>)["--max-lines"] = String(lines);
  return (
    <Tag className={`${clamped ? styles.clamp : styles.text} ${className ?? ""}`} id={id} style={style}>
      {text}
    </Tag>
  );
}
