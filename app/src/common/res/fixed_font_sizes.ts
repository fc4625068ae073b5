/** The few text sizes the design fixes; at Standard they are drawn as designed, and like every text they grow with the text-size setting. */
export const FixedFontSizes = {
  small: 14,
  medium: 16,
  large: 18,
  extraLarge: 22,
} as const;
