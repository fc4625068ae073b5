/** Design text sizes that ignore the text-size setting (they still follow the screen scale). */
export const FixedFontSizes = {
  small: 14,
  medium: 16,
  large: 18,
  extraLarge: 22,
} as const;
