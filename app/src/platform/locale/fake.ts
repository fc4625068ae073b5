/*
 * Returns whatever tag the test last set, "en-US" by default.
 */
import type { Locale } from "./locale";

export class FakeLocale implements Locale {
  constructor(public tag = "en-US") {}
  primaryLanguage() {
    return this.tag;
  }
}
