export interface Locale {
  /** The language tag of the device's primary locale, e.g. "zh-Hans-CN" or "fr". */
  primaryLanguage(): string;
}
