/*
 * Checks the route table against the controllers its bindings register, the choice of the screen
 * after launch, and the history kept while navigating. The tests work on static state: the
 * Registry holds the controllers, the Navigator holds the open routes, and AppPages.history is
 * filled by an observer. Tests that navigate therefore call install() first, which empties the
 * history and sets the navigator up with the table, before opening a route.
 */
import { describe, expect, it } from "vitest";
import { SettingsController } from "@/common/singleton/settings_controller";
import { UserSettings } from "@/common/singleton/user_settings";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { ChatLogic } from "@/modules/pages/chat/logic";
import { FeedbackLogic } from "@/modules/pages/feedback/logic";
import { GuideLogic } from "@/modules/pages/guide/logic";
import { HelpLogic } from "@/modules/pages/help/logic";
import { LaunchController } from "@/modules/pages/launch/controller";
import { RecordLogic } from "@/modules/pages/record/logic";
import { RootLogic } from "@/modules/pages/root/logic";
import { SettingsLogic } from "@/modules/pages/settings/logic";
import { WebviewController } from "@/modules/pages/web_view/controller";
import { AppPages } from "./app_pages";

describe("AppPages", () => {
  it("lists the nine routes in order, each binding registering its controller without building it", async () => {
    const expected = [
      ["/", LaunchController],
      ["/chat", ChatLogic],
      ["/root", RootLogic],
      ["/record", RecordLogic],
      ["/setting", SettingsLogic],
      ["/feedback", FeedbackLogic],
      ["/web_view", WebviewController],
      ["/guide", GuideLogic],
      ["/help", HelpLogic],
    ] as const;
    expect(AppPages.routes.map((r) => r.name)).toEqual(expected.map(([name]) => name));
    // Pairs by index, which the name check above makes valid: expected[1] is "/chat" with
    // ChatLogic, so routes[1] must register ChatLogic.
    for (const [i, [, type]] of expected.entries()) {
      const route = AppPages.routes[i];
      // Launch carries its binding directly, while the other routes give theirs only after their
      // screen module has been imported.
      const binding = route.load ? (await route.load()).binding : route.binding;
      binding!.dependencies();
      expect(Registry.isRegistered(type)).toBe(true);
      expect(Registry.isBuilt(type)).toBe(false);
    }
  });

  it.each([
    ["no settings yet", undefined, "/guide"],
    ["the guide not seen", false, "/guide"],
    ["the guide seen", true, "/root"],
  ])("a start with %s goes on to %s, the one screen fetched behind the launch screen", (_, seen, next) => {
    // With undefined nothing is registered here, so startScreen() falls back to the guide through
    // its isRegistered check, without looking for a controller.
    if (seen !== undefined) {
      const settings = UserSettings.getDefault().copyWith({ hasSeenGuide: seen });
      // (putting it loads the stored settings, of which there are none)
      Registry.put(SettingsController, new SettingsController()).settings.value = settings;
    }
    expect(AppPages.startScreen()).toBe(next);
  });

  it("registers the launch controller before the first route is built", () => {
    AppPages.install();
    expect(Registry.isRegistered(LaunchController)).toBe(true);
  });

  it("keeps only the new route in the history after clearing the stack", () => {
    AppPages.install();
    Navigator.toNamed("/");
    Navigator.offAllNamed("/root");
    Navigator.toNamed("/setting");
    Navigator.toNamed("/web_view", { title: "Terms of Use", urlAddress: "https://example.test/terms" });
    // "/" is gone because offAllNamed replaced the whole stack; the two later routes were pushed
    // on top of "/root".
    expect(AppPages.history).toEqual(["/root", "/setting", "/web_view"]);
    expect(Navigator.args()).toEqual({ title: "Terms of Use", urlAddress: "https://example.test/terms" });
    Navigator.back();
    expect(AppPages.history).toEqual(["/root", "/setting"]);
    Navigator.offAllNamed("/");
    expect(AppPages.history).toEqual(["/"]);
  });

  it("closes a removed route's controller and builds a new one when the route is opened again", async () => {
    AppPages.install();
    Navigator.toNamed("/");
    Navigator.offAllNamed("/root");
    // Help is loaded lazily, so its module is awaited first; toNamed can then register the
    // controller in time for the find on the next line.
    await Navigator.preload("/help");
    Navigator.toNamed("/help");
    const first = Registry.find(HelpLogic);
    Navigator.back();
    expect(first.isClosed).toBe(true);
    expect(Registry.isRegistered(HelpLogic)).toBe(false);
    Navigator.toNamed("/help");
    const second = Registry.find(HelpLogic);
    // Compares identity, so handing back the closed controller would fail here.
    expect(second).not.toBe(first);
    expect(second.isClosed).toBe(false);
  });
});
