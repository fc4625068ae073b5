/*
 * Takes the browser's first preferred language, then its single language, then "en".
 */
import type { Locale } from "./locale";

export const webLocale = {
  primaryLanguage: () => navigator.languages?.[0] ?? navigator.language ?? "en",
} satisfies Locale;
