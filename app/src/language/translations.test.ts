/*
 * Checks the two translation tables and the lookups that read them. The chosen language is module
 * state that outlives a test, so each test that looks up a text sets it first. The test on key
 * order reads the tables directly and needs no language.
 */
import { describe, expect, it } from "vitest";
import { IntlTranslations, setLanguage, tr, trArgs } from "./translations";

describe("translations", () => {
  it("has the same keys in the same order in both tables (178 and any added later), English mapping to itself", () => {
    const zh = Object.keys(IntlTranslations.keys.zh);
    const en = Object.keys(IntlTranslations.keys.en);
    // A lower bound lets new rows be added, while index 177 pins the 178th key to its place.
    expect(zh.length).toBeGreaterThanOrEqual(178);
    expect(zh.slice(0, 3)).toEqual(["OK", "Cancel", "Save"]);
    expect(zh[177]).toBe("Network error, please check your connection");
    expect(en).toEqual(zh);
    expect(en.every((k) => IntlTranslations.keys.en[k] === k)).toBe(true);
  });

  it.each([
    ["zh", "Start Asking", "开始提问"],
    ["en", "Start Asking", "Start Asking"],
    ["zh", "Olvessa AI", "Olvessa AI"],
    [
      "zh",
      "Once you delete your account, all your personal information will be permanently lost.",
      "Once you delete your account, all your personal information will be permanently lost.",
    ],
    ["en", "not a key", "not a key"],
    ["zh", "constructor", "constructor"],
    ["en", "toString", "toString"],
    ["zh", "__proto__", "__proto__"],
  ])("in %s translates %j to %j", (lang, key, expected) => {
    setLanguage(lang);
    expect(tr(key)).toBe(expected);
  });

  it("falls back to English when the Chinese table lacks a key", () => {
    setLanguage("zh");
    const key = "Start Asking";
    const saved = IntlTranslations.keys.zh[key];
    // The tables are shared objects, so the finally block has to undo both edits. Putting a
    // deleted key back appends it at the end of the object, which is why the key-order test has to
    // run earlier.
    delete IntlTranslations.keys.zh[key];
    try {
      IntlTranslations.keys.en[key] = "Start Asking (en)";
      expect(tr(key)).toBe("Start Asking (en)");
    } finally {
      IntlTranslations.keys.zh[key] = saved;
      IntlTranslations.keys.en[key] = key;
    }
  });

  it("fills %s placeholders after the lookup", () => {
    setLanguage("zh");
    // The key is looked up with its "%s" still in it; only the text found receives the 3.
    expect(trArgs("%s AI Models", 3)).toBe("3 个 AI 模型");
    setLanguage("en");
    expect(trArgs("%s AI Models", 3)).toBe("3 AI Models");
  });
});
