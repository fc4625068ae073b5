/** The palette, as CSS hex colours. */
export const FColors = {
  mainColor: "#111013",
  seniorPrimary: "#C4A57B",
  seniorDarkPrimary: "#D4B896",
  seniorTextPrimary: "#2C2416",
  seniorTextSecondary: "#6B5D4F",
  seniorBackground: "#F6EDE2",
  seniorSurface: "#FFFFFF",
  seniorBorder: "#E5D5C3",
  seniorDarkBackground: "#1E1A15",
  seniorDarkSurface: "#2A2520",
  seniorDarkTextPrimary: "#F6EDE2",
  seniorDarkTextSecondary: "#D4C4B0",
  seniorDarkBorder: "#3A342C",
  white: "#FFFFFF",
  black: "#000000",
  c333333: "#333333",
  c666666: "#666666",
  c888888: "#888888",
  c999999: "#999999",
  c74B4E9: "#74B4E9",
  c9460EA: "#9460EA",
} as const;

export type FColorName = keyof typeof FColors;

/** `seniorDarkSurface` → `senior-dark-surface`, `c74B4E9` → `c74b4e9`. */
export function colorVarName(name: FColorName): string {
  // Hex names are lowered whole, because the general rule below would split them at each capital:
  // `c74B4E9` would end as `c74-b4-e9`.
  if (/^c[0-9A-F]{6}$/.test(name)) return `--c-${name.toLowerCase()}`;
  // Each capital gets a hyphen before it, so `mainColor` gives `--c-main-color`; the `--c-` prefix
  // is part of the result.
  return `--c-${name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`)}`;
}
