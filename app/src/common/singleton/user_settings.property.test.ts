/*
 * Checks loading and saving of the settings with generated input instead of fixed cases. One
 * generator yields valid records, the other yields objects whose keys may be absent or hold any
 * JSON value. The stored text is planted directly in the fake key-value store, and a small
 * predicate predicts whether loading should keep the values or fall back to the defaults.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import type { FakeKeyValue } from "@/platform/key_value/fake";
import { FontSize, UserSettings } from "./user_settings";

const kv = () => platform().keyValue as FakeKeyValue;
const defaults = UserSettings.getDefault().toJson();
/**
 * Key order counts, since the first property compares this list as an ordered array.
 */
const keys = Object.keys(defaults) as (keyof typeof defaults)[];

/**
 * NaN and infinities are excluded because JSON would turn them into null, and the round trip could
 * not give them back.
 */
const validSettings = fc.record({
  fontSize: fc.constantFrom(FontSize.small, FontSize.standard, FontSize.large, FontSize.extraLarge),
  autoPlayVoice: fc.boolean(),
  speechRate: fc.double({ noNaN: true, noDefaultInfinity: true, min: -10, max: 10 }),
  isDarkMode: fc.boolean(),
  confirmBeforeSend: fc.boolean(),
  hasSeenGuide: fc.boolean(),
});

/** Stored objects whose keys are each right, wrong, null or missing, plus keys of other versions. */
const storedObject = fc.record(
  {
    fontSize: fc.oneof(fc.integer({ min: -2, max: 5 }), fc.double(), fc.jsonValue()),
    autoPlayVoice: fc.oneof(fc.boolean(), fc.jsonValue()),
    speechRate: fc.oneof(fc.double({ noNaN: true }), fc.jsonValue()),
    isDarkMode: fc.oneof(fc.boolean(), fc.jsonValue()),
    confirmBeforeSend: fc.oneof(fc.boolean(), fc.jsonValue()),
    hasSeenGuide: fc.oneof(fc.boolean(), fc.jsonValue()),
    unknownKey: fc.jsonValue(),
  },
  { requiredKeys: [] },
);

/**
 * Restates the acceptance rule independently of the loader: absent and null pass, since both take
 * the default. For fontSize, 3 passes while 1.5, -1 and "2" do not.
 */
function fieldOk(key: string, value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (key === "fontSize") return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 3;
  if (key === "speechRate") return typeof value === "number" && Number.isFinite(value);
  return typeof value === "boolean";
}

describe("stored settings loading", () => {
  it("any stored text loads without throwing, to a complete record of the right types", () => {
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      storedObject.map((o) => JSON.stringify(o)),
    );
    fc.assert(
      fc.property(text, (stored) => {
        // Each run overwrites the same key, so no run depends on the one before.
        kv().data.set("user_settings", stored);
        const loaded = UserSettings.load().toJson();
        expect(Object.keys(loaded)).toEqual(keys);
        expect([0, 1, 2, 3]).toContain(loaded.fontSize);
        expect(Number.isFinite(loaded.speechRate)).toBe(true);
        for (const key of ["autoPlayVoice", "isDarkMode", "confirmBeforeSend", "hasSeenGuide"] as const) {
          expect(typeof loaded[key]).toBe("boolean");
        }
      }),
    );
  });

  it("a readable object keeps its values and defaults the missing ones; one bad value gives all defaults", () => {
    fc.assert(
      fc.property(storedObject, (stored) => {
        kv().data.set("user_settings", JSON.stringify(stored));
        // what JSON keeps of the object (-0 becomes 0, non-finite numbers become null)
        const json = JSON.parse(JSON.stringify(stored)) as Record<string, unknown>;
        const loaded = UserSettings.load().toJson();
        if (keys.every((k) => fieldOk(k, json[k]))) {
          // With {"fontSize":null,"isDarkMode":true}, fontSize is expected to be the default 2 and
          // isDarkMode to stay true.
          for (const k of keys) expect(loaded[k]).toEqual(json[k] ?? defaults[k]);
        } else {
          expect(loaded).toEqual(defaults);
        }
      }),
    );
  });

  it("what is saved loads back the same", async () => {
    await fc.assert(
      fc.asyncProperty(validSettings, async (fields) => {
        await new UserSettings(fields).save();
        // The expected side also passes through JSON, because a speechRate of -0 is stored as 0
        // and toEqual tells the two apart.
        expect(UserSettings.load().toJson()).toEqual(JSON.parse(JSON.stringify(fields)));
      }),
    );
  });
});
