/*
 * Runs SettingsLogic against the fake platform and checks what a tap causes: the route, analytics
 * events, stored settings, shares, store listings, dialogs and the open picker. The setup before
 * each test registers the settings, puts "/setting" above "/root" and attaches recorders that
 * append to the shared `order` array, so sequence can be checked as well as result. Dispatcher
 * cases compare a whole Outcome with a baseline, which makes an unexpected side effect fail too.
 * Picker cases open a picker, choose or close, and then read the stored JSON back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsController } from "@/common/singleton/settings_controller";
import { FontSize } from "@/common/singleton/user_settings";
import { FVibrationManage } from "@/common/third_party/vibration";
import { CustomDialog } from "@/common/utils/dialog";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { type FakePlatform, platform } from "@/platform";
import { deleteAccountMessage, SettingsLogic } from "./logic";
import { isCurrentChoice } from "./picker";

const Blank = () => null;
/**
 * Bound while the module loads, before a spy replaces the method. The mock below calls this copy,
 * so the fake device still counts vibrations; calling the spied method from its own mock would
 * recurse.
 */
const realVibrate = FVibrationManage.vibrate.bind(FVibrationManage);

let device: FakePlatform;
let settings: SettingsController;
let logic: SettingsLogic;
let order: string[];

/**
 * Gives work started with `void`, such as navigation, five timer turns to finish. Awaiting
 * `actionWithIndex` alone does not cover it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads the saved JSON instead of the controller's memory, so a change that was never persisted
 * fails the test. With nothing saved the result is an empty object.
 */
function storedSettings(): Record<string, unknown> {
  return JSON.parse(device.keyValue.getString("user_settings") ?? "{}");
}

beforeEach(async () => {
  device = platform() as FakePlatform;
  await device.analytics.initialize();
  FVibrationManage.reset();
  await FVibrationManage.getInstance();
  // Must come before SettingsLogic is put below, because its `onInit` looks this controller up and
  // otherwise makes one of its own. `loaded` is awaited so that the tests start from settled
  // values.
  settings = Registry.put(SettingsController, new SettingsController(), { permanent: true });
  await settings.loaded;
  Navigator.setup({
    routes: ["/", "/root", "/setting", "/help", "/feedback", "/web_view"].map((name) => ({
      name,
      page: Blank,
    })),
  });
  // Two entries make the back action readable: still on "/setting" means the picker took it,
  // "/root" means it reached the route.
  void Navigator.toNamed("/root");
  void Navigator.toNamed("/setting");
  logic = Registry.put(SettingsLogic, new SettingsLogic());
  CustomDialog.reset();
  order = [];
  // The recorders are attached after the setup navigation, so `order` holds what the test itself
  // causes and not the two pushes above.
  vi.spyOn(FVibrationManage, "vibrate").mockImplementation(() => {
    order.push("vibrate");
    return realVibrate();
  });
  Navigator.addObserver({ didPush: (route) => order.push(`push ${route.name}`) });
  settings.settings.listen(() => order.push("settings changed"));
  logic.picker.listen((p) => order.push(p ? `picker ${p.kind}` : "picker closed"));
  CustomDialog.open.listen(() => order.push("dialog"));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("SettingsLogic sections", () => {
  // General has no row 4, although the dispatcher handles that index; the table further down
  // covers it.
  it("lists the cards of each section in order, with no card for account deletion", () => {
    const rows = (items: { title: string; index: number }[]) => items.map((i) => `${i.index} ${i.title}`);
    expect(rows(logic.appearanceItems)).toEqual(["101 Dark Mode", "102 Font Size"]);
    expect(rows(logic.voiceItems)).toEqual(["201 Auto Play Voice", "202 Speech Rate"]);
    expect(rows(logic.items)).toEqual([
      "0 Help Center",
      "1 Share App",
      "2 Rate App",
      "3 Feedback",
      "5 Terms of Use",
      "6 Privacy Policy",
    ]);
  });

  // The reset drops the controller registered in the setup, which sends `onInit` into its catch
  // branch. The large font size then comes from the default settings.
  it("works on a fresh SettingsController when none is registered", () => {
    Registry.reset();
    const alone = Registry.put(SettingsLogic, new SettingsLogic());
    expect(Registry.find(SettingsController)).toBe(alone.settingsController);
    expect(alone.settingsController.fontSize).toBe(FontSize.large);
  });
});

/**
 * The effects one tap may have, gathered in a single object so that one comparison covers them
 * all.
 */
interface Outcome {
  first: string;
  route: string;
  events: string[];
  dark: boolean;
  autoPlay: boolean;
  shared: string[];
  listings: number;
  /**
   * The message of the first open dialog if it is a confirmation, otherwise null.
   */
  dialog: string | null;
}

/**
 * What a tap without visible effect leaves behind. `first` is left out because the vibration is
 * expected for each index, even an unknown one.
 */
const untouched: Omit<Outcome, "first"> = {
  route: "/setting",
  events: [],
  dark: false,
  autoPlay: false,
  shared: [],
  listings: 0,
  dialog: null,
};

describe("SettingsLogic.actionWithIndex", () => {
  // Each row names only the differences from `untouched`. 102 and 202 are empty because an open
  // picker is not part of Outcome; 7, -1 and 103 reach the dispatcher's default branch.
  it.each<[number, Partial<Outcome>]>([
    [101, { dark: true }],
    [102, {}],
    [201, { autoPlay: true }],
    [202, {}],
    [0, { route: "/help" }],
    [1, { events: ["morvane_setting_share"], shared: [`${location.origin}/`] }],
    [2, { events: ["morvane_setting_rate"], listings: 1 }],
    [3, { route: "/feedback", events: ["morvane_setting_feedback"] }],
    [4, { dialog: deleteAccountMessage }],
    [5, { route: "/web_view", events: ["morvane_setting_terms"] }],
    [6, { route: "/web_view", events: ["morvane_setting_policy"] }],
    [7, {}],
    [-1, {}],
    [103, {}],
  ])("index %i vibrates once, first, then does its own action only", async (index, expected) => {
    await logic.actionWithIndex(index);
    await settle();
    const outcome: Outcome = {
      first: order[0],
      route: Navigator.currentRoute,
      events: device.analytics.events.map((e) => e.name),
      dark: settings.isDarkMode,
      autoPlay: settings.autoPlayVoice,
      shared: device.share.shared,
      listings: device.review.listingsOpened.length,
      dialog: CustomDialog.open.value[0]?.kind === "confirm" ? CustomDialog.open.value[0].message : null,
    };
    expect(outcome).toEqual({ first: "vibrate", ...untouched, ...expected });
    // Two separate counts: calls to the manager's method, then calls that really arrived at the
    // device.
    expect(order.filter((o) => o === "vibrate")).toHaveLength(1);
    expect(device.vibration.calls).toHaveLength(1);
  });

  it.each([
    [5, "Terms of Use", "/terms-of-use-agreement"],
    [6, "Privacy Policy", "/privacy-policy"],
  ])("index %i opens the web page with exactly a title and an address", async (index, title, path) => {
    await logic.actionWithIndex(index);
    expect(Navigator.arguments).toEqual({ title, urlAddress: `${location.origin}${path}` });
  });

  it("the dark mode toggle inverts the stored value each time and refreshes the screen", async () => {
    const refreshed = vi.fn();
    logic.subscribe(null, refreshed);
    // The stored value starts as false, so the first tap must save true and the second false
    // again.
    await logic.actionWithIndex(101);
    expect(storedSettings().isDarkMode).toBe(true);
    await logic.actionWithIndex(101);
    expect(storedSettings().isDarkMode).toBe(false);
    expect(settings.isDarkMode).toBe(false);
    // Frames are pumped by hand before the check, so a refresh that waits for the next frame is
    // counted as well.
    const { pumpFrames } = await import("@/core/frame");
    pumpFrames();
    expect(refreshed).toHaveBeenCalled();
  });
});

describe("pickers", () => {
  // Names of the rows that count as current; an empty list means that no row is marked.
  const marked = () => {
    const picker = logic.picker.value!;
    return picker.choices.filter((c) => isCurrentChoice(picker, c)).map((c) => c.name);
  };

  it("the font size picker offers the four sizes and marks the current one", () => {
    logic.showFontSizePicker();
    const picker = logic.picker.value!;
    expect(picker.title).toBe("Select Font Size");
    // Comparing the keys themselves makes an added, missing or reordered field fail.
    expect(picker.choices.map((c) => Object.keys(c))).toEqual(
      Array(4).fill(["name", "description", "value"]),
    );
    expect(picker.choices.map((c) => c.name)).toEqual(["Small", "Standard", "Large", "Extra Large"]);
    expect(marked()).toEqual(["Large"]);
  });

  // The name goes by range, the mark by equality. 0.75 lies above 0.5 and not above 1.0, so it
  // reads Normal, yet it equals none of 0.5, 1.0 and 1.5 and marks nothing.
  it.each([
    [0.75, "Normal", []],
    [0.5, "Slow", ["Slow"]],
    [0.3, "Slow", []],
    [1.0, "Normal", ["Normal"]],
    [1.2, "Fast", []],
    [1.5, "Fast", ["Fast"]],
  ])("a stored rate of %d reads %s and marks %j", async (rate, name, rows) => {
    await settings.updateSpeechRate(rate);
    expect(logic._getSpeechRateName(settings.speechRate)).toBe(name);
    logic.showSpeechRatePicker();
    expect(marked()).toEqual(rows);
  });

  it.each([
    [FontSize.small, "Small"],
    [FontSize.standard, "Standard"],
    [FontSize.large, "Large"],
    [FontSize.extraLarge, "Extra Large"],
  ])("font size %i is named %s", (size, name) => {
    expect(logic._getFontSizeName(size)).toBe(name);
  });

  it("choosing Fast stores 1.5, then closes the picker", async () => {
    await logic.actionWithIndex(202);
    const fast = logic.picker.value!.choices.find((c) => c.name === "Fast")!;
    // Drops the vibration and the picker entry made by opening, leaving only what the choice
    // causes.
    order.length = 0;
    await logic.choosePickerValue(fast);
    expect(storedSettings().speechRate).toBe(1.5);
    // Both change notices come before the close, because the logic awaits the store before it
    // closes the picker.
    expect(order).toEqual(["vibrate", "settings changed", "settings changed", "picker closed"]);
    // the picker no longer takes the back action: it goes to the route again
    await Navigator.handleSystemBack();
    expect(Navigator.currentRoute).toBe("/root");
  });

  it("choosing Extra Large stores it and names the card after it", async () => {
    logic.showFontSizePicker();
    await logic.choosePickerValue(logic.picker.value!.choices[3]);
    expect(storedSettings().fontSize).toBe(FontSize.extraLarge);
    expect(logic._getFontSizeName(settings.fontSize)).toBe("Extra Large");
  });

  // Only Cancel is a button with its own vibration; the other two ways close silently, hence the
  // count of 0.
  it.each([
    ["Cancel", () => logic.cancelPicker(), 1],
    ["a tap outside", () => logic.dismissPicker(), 0],
    ["the back action", () => void Navigator.handleSystemBack(), 0],
  ])("%s closes the picker without a change", async (_name, close, vibrations) => {
    logic.showFontSizePicker();
    // The raw string is compared, so even a rewrite with different content in a single field would
    // show.
    const before = device.keyValue.getString("user_settings");
    close();
    await settle();
    expect(logic.picker.value).toBeNull();
    expect(Navigator.currentRoute).toBe("/setting");
    expect(device.keyValue.getString("user_settings")).toBe(before);
    expect(device.vibration.calls).toHaveLength(vibrations);
  });
});
