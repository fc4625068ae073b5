import { enTable, zhTable } from "./tables";

export type LanguageCode = "zh" | "en";

export class IntlTranslations {
  static readonly keys: Record<LanguageCode, Record<string, string>> = { zh: zhTable, en: enTable };
}

const fallback: LanguageCode = "en";
let language: LanguageCode = fallback;

export function setLanguage(code: string): void {
  language = code === "zh" ? "zh" : "en";
}

export function currentLanguage(): LanguageCode {
  return language;
}

function lookup(table: Record<string, string>, key: string): string | undefined {
  // own rows only: a text such as "constructor" must not find the object's inherited members
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The text for `key` in the app language, else in English, else the key itself. */
export function tr(key: string): string {
  return lookup(IntlTranslations.keys[language], key) ?? lookup(IntlTranslations.keys[fallback], key) ?? key;
}

/** `tr(key)` with each "%s" replaced, in order, by the next value. */
export function trArgs(key: string, ...values: (string | number)[]): string {
  let i = 0;
  return tr(key).replace(/%s/g, (m) => (i < values.length ? String(values[i++]) : m));
}
