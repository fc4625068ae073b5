/*
 * Exercises the native adapters without a device: each factory is handed a fake or mocked plugin,
 * and the tests check both what the adapter returns and what it asked of the plugin. The storage
 * tests seed or inspect the raw store to pin down key prefixes, and the event tests emit plugin
 * events by hand. Mappings such as `kindsOf`, `lockFor` and `statusStyleFor` are called directly
 * with tables of cases. Listeners attach and detach through promises, so the event tests flush
 * between subscribing, emitting and counting.
 */
import { Style } from "@capacitor/status-bar";
import { describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "../lifecycle/lifecycle";
import type { Orientation, SystemBarStyle } from "../system_ui/system_ui";
import { createNativeAnalytics, type NativeAnalyticsSdk } from "./analytics";
import { type AppShell, createNativeLifecycle } from "./app_shell";
import { createNativeConnectivity, kindsOf, type NetworkStatusSource } from "./connectivity";
import { createNativeClipboard, createNativeReview, createNativeVibration } from "./device_services";
import { createNativeKeyValue } from "./key_value";
import { createNativePreferences } from "./preferences";
import { createNativeSecureStore } from "./secure_store";
import { createNativeSystemUi, lockFor, statusStyleFor } from "./system_ui";
import { FakePluginEvents, FakePreferencesStore } from "./test_plugins";

/**
 * A zero timeout runs after the promise callbacks already queued, so pending listener attachments
 * and removals have settled once it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("native key-value storage and preferences", () => {
  it("opens with only its own keys, both kinds sharing one store without meeting", async () => {
    const store = new FakePreferencesStore();
    store.data.set("kv.user_settings", '{"isDarkMode":true}');
    store.data.set("pref.review_time", "1700000000000");
    // Starts like a number but is not one. A lenient parse would give 12; the test wants null.
    store.data.set("pref.broken", "12abc");
    store.data.set("CapacitorStorage.other", "x");
    const kv = createNativeKeyValue(store);
    const prefs = createNativePreferences(store);
    expect(kv.getString("user_settings")).toBeNull(); // nothing before open
    await Promise.all([kv.open(), prefs.open()]);
    expect(kv.getString("user_settings")).toBe('{"isDarkMode":true}');
    // The key exists only under "pref.", so the key-value side must not find it, and likewise
    // "user_settings" is null for the preferences below.
    expect(kv.getString("review_time")).toBeNull();
    expect(prefs.getInt("review_time")).toBe(1700000000000);
    expect(prefs.getInt("broken")).toBeNull();
    expect(prefs.getInt("user_settings")).toBeNull();
  });

  it("shows a write at once and keeps it across a reopen", async () => {
    const store = new FakePreferencesStore();
    const kv = createNativeKeyValue(store);
    await kv.open();
    const writing = kv.setString("sign_in", "record");
    // Read before the write is awaited: the new value has to be visible synchronously, not once
    // the store has answered.
    expect(kv.getString("sign_in")).toBe("record");
    await writing;
    const prefs = createNativePreferences(store);
    await prefs.setInt("count", 7.9);
    // A second instance over the same store starts with nothing in memory, so what it reads must
    // have come from the store.
    const reopened = createNativeKeyValue(store);
    await reopened.open();
    expect(reopened.getString("sign_in")).toBe("record");
    // 7.9 is stored as "7": the fraction is dropped before the value becomes text.
    expect(store.data.get("pref.count")).toBe("7");
    await reopened.remove("sign_in");
    expect(reopened.getString("sign_in")).toBeNull();
    expect(store.data.has("kv.sign_in")).toBe(false);
  });

  it("puts the old value back when the store refuses a write or a removal", async () => {
    const store = new FakePreferencesStore();
    store.data.set("kv.a", "old");
    const kv = createNativeKeyValue(store);
    await kv.open();
    // From here on the fake store rejects writes and removals alike. Each call must pass the error
    // on and also undo its change in memory.
    store.failWrites = new Error("disk full");
    await expect(kv.setString("a", "new")).rejects.toThrow("disk full");
    expect(kv.getString("a")).toBe("old");
    await expect(kv.setString("b", "new")).rejects.toThrow("disk full");
    // "b" had no earlier value, so undoing the write means the key is absent again, not left
    // holding "new".
    expect(kv.getString("b")).toBeNull();
    await expect(kv.remove("a")).rejects.toThrow("disk full");
    expect(kv.getString("a")).toBe("old");
  });

  it("can be opened again after a failed open", async () => {
    const store = new FakePreferencesStore();
    store.data.set("kv.a", "1");
    // Only the first call rejects; later ones reach the fake's real `keys`.
    const keys = vi.spyOn(store, "keys").mockRejectedValueOnce(new Error("not ready"));
    const kv = createNativeKeyValue(store);
    await expect(kv.open()).rejects.toThrow("not ready");
    await kv.open();
    expect(kv.getString("a")).toBe("1");
    // Two calls show that the second open read the store afresh. Had the failed promise been kept,
    // the retry would have rejected as well.
    expect(keys).toHaveBeenCalledTimes(2);
  });
});

describe("native secure store", () => {
  it("keeps accounts apart in the one keychain", async () => {
    const keychain = new Map<string, string>();
    // One map serves both stores, so only the keys the adapter builds can keep the two
    // "auth_token" entries apart.
    const store = createNativeSecureStore({
      getItem: async (k) => keychain.get(k) ?? null,
      setItem: async (k, v) => void keychain.set(k, v),
      removeItem: async (k) => void keychain.delete(k),
    });
    const main = store.create();
    const other = store.create("other");
    await main.write("auth_token", "secret-1");
    await other.write("auth_token", "secret-2");
    expect(await main.read("auth_token")).toBe("secret-1");
    expect(await other.read("auth_token")).toBe("secret-2");
    // Deleting from one account must leave the same key of the other in place.
    await main.delete("auth_token");
    expect(await main.read("auth_token")).toBeNull();
    expect(await other.read("auth_token")).toBe("secret-2");
  });
});

describe("native connectivity", () => {
  // The connected flag outranks the type: a disconnected "wifi" is "none", while a connected
  // "none" or "unknown" counts as "other".
  it.each([
    [{ connected: true, connectionType: "wifi" }, ["wifi"]],
    [{ connected: true, connectionType: "cellular" }, ["mobile"]],
    [{ connected: true, connectionType: "unknown" }, ["other"]],
    [{ connected: true, connectionType: "none" }, ["other"]],
    [{ connected: false, connectionType: "wifi" }, ["none"]],
    [{ connected: false, connectionType: "none" }, ["none"]],
  ] as const)("%o is %o", (status, kinds) => {
    expect(kindsOf(status)).toEqual(kinds);
  });

  it("reports changes until unsubscribed, even when unsubscribed before the listener attached", async () => {
    const events = new FakePluginEvents();
    const network = {
      getStatus: async () => ({ connected: true, connectionType: "wifi" }),
      addListener: (name: string, l: (d: unknown) => void) => events.addListener(name, l),
    } as unknown as NetworkStatusSource;
    const connectivity = createNativeConnectivity(network);
    expect(await connectivity.current()).toEqual(["wifi"]);
    const heard: string[][] = [];
    const stop = connectivity.onChange((k) => heard.push(k));
    // Unsubscribes in the same tick, before the flush below lets the attachment settle. The final
    // count of 0 covers this listener too, so a late attachment must still be removed.
    connectivity.onChange(() => {})(); // removed at once
    await flush();
    events.emit("networkStatusChange", { connected: false, connectionType: "none" });
    stop();
    // Removal also goes through a promise; without this wait the next event could still find the
    // listener attached.
    await flush();
    events.emit("networkStatusChange", { connected: true, connectionType: "cellular" });
    expect(heard).toEqual([["none"]]);
    expect(events.count("networkStatusChange")).toBe(0);
  });
});

describe("native lifecycle", () => {
  it("goes inactive, then paused in the background, and resumed on return, without repeats", async () => {
    const events = new FakePluginEvents();
    // Only `addListener` is needed here, bound so that it keeps its `events` object when called
    // through `app`.
    const app = { addListener: events.addListener.bind(events) } as unknown as AppShell;
    const states: LifecycleState[] = [];
    const stop = createNativeLifecycle(app).onChange((s) => states.push(s));
    await flush();
    events.emit("appStateChange", { isActive: false });
    events.emit("pause");
    // Not a repeat, because the last state reported was "paused"; this gives the second "inactive"
    // in the expected list.
    events.emit("appStateChange", { isActive: false });
    // The adapter does not subscribe to "resume". The return is reported by the `isActive: true`
    // event that follows, and the second such event is dropped as a repeat.
    events.emit("resume");
    events.emit("appStateChange", { isActive: true });
    events.emit("appStateChange", { isActive: true });
    expect(states).toEqual(["inactive", "paused", "inactive", "resumed"]);
    stop();
    await flush();
    expect(events.count("appStateChange") + events.count("pause")).toBe(0);
  });
});

describe("native system UI", () => {
  // A pair covering both ways up gives the general lock and a single upright one the primary lock.
  // A mix of portrait and landscape, or no orientation, gives null: no lock name fits.
  it.each<[Orientation[], string | null]>([
    [["portraitUp", "portraitDown"], "portrait"],
    [["portraitUp"], "portrait-primary"],
    [["landscapeLeft", "landscapeRight"], "landscape"],
    [["portraitUp", "landscapeLeft"], null],
    [[], null],
  ])("orientations %o lock to %s", (orientations, lock) => {
    expect(lockFor(orientations)).toBe(lock);
  });

  // `Style.Dark` means light content for a dark background, so light icons map to it. A style that
  // sets only the colour gives null.
  it.each<[SystemBarStyle, string, Style | null]>([
    [{ statusBarIconBrightness: "light", statusBarBrightness: "dark" }, "android", Style.Dark],
    [{ statusBarIconBrightness: "dark", statusBarBrightness: "light" }, "android", Style.Light],
    [{ statusBarIconBrightness: "light", statusBarBrightness: "dark" }, "ios", Style.Dark],
    [{ statusBarIconBrightness: "dark", statusBarBrightness: "light" }, "ios", Style.Light],
    [{ statusBarColor: "transparent" }, "android", null],
  ])("%o on %s is style %s", (style, platform, expected) => {
    expect(statusStyleFor(style, platform)).toBe(expected);
  });

  it("locks portrait and lets a transparent Android bar lie over the app", async () => {
    const statusBar = { setStyle: vi.fn(), setBackgroundColor: vi.fn(), setOverlaysWebView: vi.fn() };
    const orientation = { lock: vi.fn(), unlock: vi.fn() };
    const ui = createNativeSystemUi(statusBar, orientation, "android");
    await ui.setPreferredOrientations(["portraitUp", "portraitDown"]);
    expect(orientation.lock).toHaveBeenCalledWith({ orientation: "portrait" });
    await ui.setSystemBarStyle({ statusBarColor: "transparent", statusBarIconBrightness: "light" });
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: Style.Dark });
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    // With the web view drawn beneath the bar, no background colour may be set.
    expect(statusBar.setBackgroundColor).not.toHaveBeenCalled();
    await ui.setSystemBarStyle({ statusBarColor: "#111013" });
    // Checks the last call because the earlier transparent style already made one with `true`. A
    // solid colour has to take the bar back out of the overlay.
    expect(statusBar.setOverlaysWebView).toHaveBeenLastCalledWith({ overlay: false });
    expect(statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: "#111013" });
  });
});

describe("native device services", () => {
  // The two durations lie on either side of the 50 ms tap limit: 12 becomes a light impact, whose
  // length is not passed on, and 500 a vibration of that length.
  it.each([
    [12, "impact"],
    [500, "vibrate"],
  ])("a %d ms vibration plays as %s", async (durationMs, call) => {
    const haptics = { impact: vi.fn(async () => {}), vibrate: vi.fn(async () => {}) };
    await createNativeVibration(haptics).vibrate({ durationMs, amplitude: 1 });
    if (call === "impact") {
      expect(haptics.impact).toHaveBeenCalledTimes(1);
      expect(haptics.vibrate).not.toHaveBeenCalled();
    } else {
      expect(haptics.vibrate).toHaveBeenCalledWith({ duration: 500 });
      expect(haptics.impact).not.toHaveBeenCalled();
    }
  });

  it.each([
    ["6739811234", "https://store.example/olvessa", "listing", null],
    ["", "https://store.example/olvessa", "page", "https://store.example/olvessa"],
    ["", "market-page", "nothing", null],
  ])("store listing %j with page %j opens the %s", async (listingId, page, _what, opened) => {
    const market = { openStoreListing: vi.fn(async () => {}) };
    const urls = { openExternal: vi.fn(async (_url: string) => true) };
    const review = createNativeReview({ requestReview: async () => {} }, market, urls);
    await review.openStoreListing(listingId, page);
    if (listingId) expect(market.openStoreListing).toHaveBeenCalledWith({ appId: listingId });
    else expect(market.openStoreListing).not.toHaveBeenCalled();
    expect(urls.openExternal.mock.calls.map((c) => c[0])).toEqual(opened ? [opened] : []);
  });

  it("the plugin's clipboard, which takes text only, gets the plain form of a rich copy", async () => {
    const plugin = { write: vi.fn(async (_options: { string?: string }) => {}) };
    await createNativeClipboard(plugin).write({
      plain: "Water matters.",
      html: "<p><strong>Water</strong> matters.</p>",
    });
    // Comparing the whole call list proves there was exactly one write and that the HTML form was
    // not passed along.
    expect(plugin.write.mock.calls).toEqual([[{ string: "Water matters." }]]);
  });
});

describe("native analytics", () => {
  // Fresh mocks for each test, so the call counts start at zero.
  const sdk = () => ({
    setCollectionEnabled: vi.fn(async () => {}),
    logEvent: vi.fn(async () => {}),
  });

  it("sends nothing from a build without analytics options", async () => {
    const s = sdk();
    const analytics = createNativeAnalytics(s as NativeAnalyticsSdk, false);
    await analytics.initialize();
    // Resolves quietly: the check for a configured build comes before the one that throws when
    // analytics has not started.
    await analytics.logEvent("morvane_launch", { user_id: 1 });
    expect(s.setCollectionEnabled).not.toHaveBeenCalled();
    expect(s.logEvent).not.toHaveBeenCalled();
  });

  it("refuses events before start-up, then forwards them", async () => {
    const s = sdk();
    const analytics = createNativeAnalytics(s as NativeAnalyticsSdk, true);
    await expect(analytics.logEvent("early", {})).rejects.toThrow("not initialised");
    // Both calls share the one pending start, which is why collection is enabled once.
    await Promise.all([analytics.initialize(), analytics.initialize()]);
    await analytics.logEvent("morvane_launch", { user_id: 3, platform: "android" });
    expect(s.setCollectionEnabled).toHaveBeenCalledTimes(1);
    expect(s.logEvent).toHaveBeenCalledWith({
      name: "morvane_launch",
      params: { user_id: 3, platform: "android" },
    });
  });
});
