/*
 * Tests the settings record and its controller against the fake key-value store. The first group
 * plants stored texts and checks what loading makes of them, then checks the exact text a save
 * writes. The second group drives the controller through its life: defaults, load, change, restart
 * and failed write. Controllers are started by putting them in the registry, and tests wait for
 * `loaded` before changing anything.
 */
import { describe, expect, it } from "vitest";
import { Registry } from "@/core/registry";
import { platform } from "@/platform";
import type { FakeKeyValue } from "@/platform/key_value/fake";
import { SettingsController } from "./settings_controller";
import { FontSize, UserSettings } from "./user_settings";

const kv = () => platform().keyValue as FakeKeyValue;
const defaults = UserSettings.getDefault().toJson();

describe("UserSettings.load", () => {
  // Each row is a name, the stored text and the expected record. Rows with one bad value expect
  // the complete defaults, even where another key was good: fontSize 7 with isDarkMode true still
  // gives isDarkMode false.
  it.each([
    ["nothing stored", null, defaults],
    ["an empty text", "", defaults],
    ["not JSON", "{fontSize:", defaults],
    ["a JSON array", "[1,2]", defaults],
    ["a JSON number", "3", defaults],
    ["JSON null", "null", defaults],
    ["fontSize 7", '{"fontSize":7,"isDarkMode":true}', defaults],
    ["fontSize -1", '{"fontSize":-1}', defaults],
    ["fontSize 1.5", '{"fontSize":1.5}', defaults],
    ["fontSize as text", '{"fontSize":"2"}', defaults],
    ["isDarkMode as text", '{"isDarkMode":"true","fontSize":0}', defaults],
    ["speechRate as text", '{"speechRate":"fast"}', defaults],
    ["no fontSize", '{"isDarkMode":true}', { ...defaults, isDarkMode: true }],
    ["fontSize 0", '{"fontSize":0}', { ...defaults, fontSize: FontSize.small }],
    ["an integer speechRate", '{"speechRate":1}', { ...defaults, speechRate: 1.0 }],
    [
      "every key",
      '{"fontSize":3,"autoPlayVoice":true,"speechRate":0.5,"isDarkMode":true,"confirmBeforeSend":true,"hasSeenGuide":true}',
      {
        fontSize: FontSize.extraLarge,
        autoPlayVoice: true,
        speechRate: 0.5,
        isDarkMode: true,
        confirmBeforeSend: true,
        hasSeenGuide: true,
      },
    ],
  ])("with %s", (_name, stored, expected) => {
    // The null row plants nothing, so the last check then expects null from the store.
    if (stored !== null) kv().data.set("user_settings", stored);
    expect(UserSettings.load().toJson()).toEqual(expected);
    // a bad text stays until the next save
    expect(kv().getString("user_settings")).toBe(stored);
  });

  // Compares raw text, so reordering the keys in toJson would fail here. The confirmBeforeSend
  // value comes from the stored record, as copyWith does not accept it.
  it("saves the six keys in order and keeps confirmBeforeSend through copyWith", async () => {
    kv().data.set("user_settings", '{"confirmBeforeSend":true}');
    await UserSettings.load().copyWith({ fontSize: FontSize.small }).save();
    expect(kv().getString("user_settings")).toBe(
      '{"fontSize":0,"autoPlayVoice":false,"speechRate":1,"isDarkMode":false,"confirmBeforeSend":true,"hasSeenGuide":false}',
    );
  });
});

describe("SettingsController", () => {
  function start(): SettingsController {
    return Registry.put(SettingsController, new SettingsController(), { permanent: true });
  }

  it("starts with the defaults and then shows the stored record", async () => {
    kv().data.set("user_settings", '{"fontSize":1,"isDarkMode":true}');
    const c = new SettingsController();
    // A fontSize of 1 is already stored, yet the default large shows: constructing the controller
    // does not read the store.
    expect(c.fontSize).toBe(FontSize.large);
    Registry.put(SettingsController, c, { permanent: true });
    // Read after the put, because onInit swaps in the promise of the real load.
    await c.loaded;
    expect([c.fontSize, c.isDarkMode]).toEqual([FontSize.standard, true]);
  });

  it("shows a change before it is written, then refreshes once the write completes", async () => {
    const c = start();
    await c.loaded;
    const heard: string[] = [];
    // The store is looked up at the moment of each notification, which reveals whether the write
    // had happened by then.
    c.settings.listen((s) =>
      heard.push(`${s.isDarkMode} stored=${kv().getString("user_settings") !== null}`),
    );
    await c.toggleDarkMode();
    // Both entries carry the same new value; the first comes from the assignment, the second from
    // the refresh after the save.
    expect(heard).toEqual(["true stored=false", "true stored=true"]);
  });

  it("restores the first stored text after toggling dark mode twice", async () => {
    const c = start();
    await c.loaded;
    await c.toggleDarkMode();
    // The text after one toggle holds isDarkMode true; two more toggles go to false and back to
    // true.
    const first = kv().getString("user_settings");
    await c.toggleDarkMode();
    await c.toggleDarkMode();
    expect(kv().getString("user_settings")).toBe(first);
  });

  it("keeps the guide mark across a restart, other fields unchanged", async () => {
    const c = start();
    await c.loaded;
    await c.updateFontSize(FontSize.small);
    await c.updateSpeechRate(1.5);
    await c.toggleAutoPlayVoice();
    await c.markGuideAsViewed();
    // Drops the registered controller while the stored text remains, so the next start has to load
    // what was saved.
    Registry.reset();
    const again = start();
    await again.loaded;
    expect(again.settings.value.toJson()).toEqual({
      fontSize: FontSize.small,
      autoPlayVoice: true,
      speechRate: 1.5,
      isDarkMode: false,
      confirmBeforeSend: false,
      hasSeenGuide: true,
    });
  });

  it("lets a failed save reach the caller after observers saw the new value", async () => {
    const c = start();
    await c.loaded;
    kv().failWrites = new Error("disk full");
    await expect(c.updateFontSize(FontSize.small)).rejects.toThrow("disk full");
    // The change is not rolled back when the write fails.
    expect(c.fontSize).toBe(FontSize.small);
  });
});
