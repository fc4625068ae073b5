/*
 * Renders the app's root with tiny screens and checks what the user would see as settings,
 * lifecycle events, back presses and errors come in through the fake platform. The MyApp cases go
 * through renderFrame, whose render registers the settings controller; those that check stored or
 * changed settings then await its loading before they look at the root element. They need an empty
 * navigator stack at the start, because MyApp installs the routes only then. The screen scale
 * cases call scaleFor directly and render nothing.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { scaledFontSize } from "@/common/services/theme_service";
import { SettingsController } from "@/common/singleton/settings_controller";
import { StartUp } from "@/common/singleton/start_up";
import { FontSize } from "@/common/singleton/user_settings";
import { scaleFor } from "@/common/third_party/dimens";
import { EventFactory } from "@/common/utils/event_bus";
import { BurialPoint, BurialPointName } from "@/common/values/burial_point";
import { SimpleText } from "@/common/widget/simple_text";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { AppGlobal } from "@/global";
import { platform } from "@/platform";
import type { FakeAnalytics } from "@/platform/analytics/fake";
import type { FakeBackButton } from "@/platform/back_button/fake";
import type { FakeKeyValue } from "@/platform/key_value/fake";
import type { FakeLifecycle } from "@/platform/lifecycle/fake";
import { MyApp } from "./view";

/**
 * The size of 21 is what the font-size cases measure, so changing it breaks their expected pixels.
 */
function Greeting() {
  return <SimpleText text="Hello" size={21} />;
}

/**
 * Throws during rendering, not in an event handler, because an error boundary catches only errors
 * raised while drawing.
 */
function Broken(): never {
  throw new Error("layout exploded");
}

function Second() {
  return <p>second page</p>;
}

// The frame with small test routes instead of the real screens; it installs them and opens "/".
function renderFrame() {
  // Passed as a function, since MyApp itself decides when to call it: during its first render,
  // just before it opens the launch route.
  const installRoutes = () =>
    Navigator.setup({
      routes: [
        { name: "/", page: Greeting },
        { name: "/second", page: Second },
        { name: "/broken", page: Broken },
      ],
    });
  const view = render(<MyApp installRoutes={installRoutes} />);
  // The frame's own div, which carries the data attributes and the CSS variables that the cases
  // read.
  const root = view.container.firstElementChild as HTMLElement;
  // The lookup has to follow the render, which is what puts the controller in the registry.
  return { root, settings: Registry.find(SettingsController) };
}

const kv = () => platform().keyValue as FakeKeyValue;

describe("MyApp", () => {
  it("registers the settings controller for good and themes the root from the stored settings", async () => {
    // Stored before the frame exists, so that the controller's first load finds it. Font size 0
    // comes out as "small", with a 24px base.
    kv().data.set("user_settings", '{"isDarkMode":true,"fontSize":0}');
    const { root, settings } = renderFrame();
    await act(() => settings.loaded);
    expect(root.dataset.theme).toBe("dark");
    expect(root.dataset.fontSize).toBe("small");
    expect(root.style.getPropertyValue("--scaffold-bg")).toBe("#1E1A15");
    expect(root.style.getPropertyValue("--base-font")).toBe("24px");
  });

  it("re-themes the open screen at once when a setting changes", async () => {
    const { root, settings } = renderFrame();
    await act(() => settings.loaded);
    const page = screen.getByText("Hello");
    expect(root.dataset.theme).toBe("light");
    await act(() => settings.toggleDarkMode());
    expect(root.dataset.theme).toBe("dark");
    expect(root.style.getPropertyValue("--text-body")).toBe("#E0E0E0");
    expect(screen.getByText("Hello")).toBe(page); // same element: not reopened
  });

  // The last column is 21 times the base size over 28: 24 gives 18, 30 gives 22.5 and 32 gives 24.
  it.each([
    [FontSize.small, "24px", "18px"],
    [FontSize.standard, "28px", "21px"],
    [FontSize.large, "30px", "22.5px"],
    [FontSize.extraLarge, "32px", "24px"],
  ])("draws base size and a designed 21 for setting %s", async (size, base, designed21) => {
    const { root, settings } = renderFrame();
    await act(() => settings.loaded);
    await act(() => settings.updateFontSize(size));
    expect(root.style.getPropertyValue("--base-font")).toBe(base);
    expect(screen.getByText("Hello").style.fontSize).toBe(designed21);
    // Asks the service directly as well, so the drawn text and the calculation cannot drift apart.
    expect(`${scaledFontSize(21, size)}px`).toBe(designed21);
  });

  it("sends the activate event once when the frame starts", async () => {
    const analytics = platform().analytics as FakeAnalytics;
    await analytics.initialize();
    renderFrame();
    // An empty async act lets the promises started by the frame's effect settle before the events
    // are read.
    await act(async () => {});
    expect(analytics.events.map((e) => e.name)).toEqual([BurialPointName.title(BurialPoint.activate)]);
  });

  it("sends the activate event only once start-up has opened the stores", async () => {
    const analytics = platform().analytics as FakeAnalytics;
    await analytics.initialize();
    let finish!: () => void;
    // Tracked before the render, so the effect's whenFinished call finds start-up still running
    // and holds the event back until finish is called.
    void StartUp.track(new Promise<void>((resolve) => (finish = resolve)));
    renderFrame();
    await act(async () => {});
    expect(analytics.events).toEqual([]);
    await act(async () => finish());
    expect(analytics.events.map((e) => e.name)).toEqual([BurialPointName.title(BurialPoint.activate)]);
  });

  it("broadcasts resumed and paused on the event bus, and nothing for inactive", () => {
    renderFrame();
    const heard: string[] = [];
    EventFactory.eventBus.on("AppRunResumed", () => heard.push("resumed"));
    EventFactory.eventBus.on("AppRunPaused", () => heard.push("paused"));
    const lifecycle = platform().lifecycle as FakeLifecycle;
    lifecycle.emit("paused");
    lifecycle.emit("inactive");
    // Silent as well: only resumed and paused have a broadcast, so four changes give two entries.
    lifecycle.emit("hidden");
    lifecycle.emit("resumed");
    expect(heard).toEqual(["paused", "resumed"]);
  });

  it("sends the system back through the navigator", async () => {
    renderFrame();
    act(() => {
      Navigator.toNamed("/second");
    });
    expect(screen.getByText("second page")).toBeTruthy();
    // The act is async because the navigator answers a system back through a promise.
    await act(async () => {
      (platform().backButton as FakeBackButton).press();
    });
    expect(Navigator.currentRoute).toBe("/");
    expect(screen.queryByText("second page")).toBeNull();
  });

  it("replaces a screen that fails to build with its error text, white and centred", () => {
    // React reports errors caught by a boundary on the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    AppGlobal.setCustomErrorPage();
    const { root } = renderFrame();
    act(() => {
      Navigator.toNamed("/broken");
    });
    const alert = screen.getByRole("alert");
    const text = alert.firstElementChild as HTMLElement;
    expect(text.textContent).toContain("Error: layout exploded");
    // Accepts both spellings, as a DOM may turn a hex colour into rgb() when it is read back.
    expect(text.style.color).toMatch(/^(#FFFFFF|rgb\(255, 255, 255\))$/i);
    expect(text.style.textAlign).toBe("center");
    expect(alert.style.justifyContent).toBe("center");
    // white text needs a dark backing on the light theme's white screen
    expect(root.dataset.theme).toBe("light");
    expect(alert.style.background).toBe("var(--c-main-color)");
    expect(root.style.getPropertyValue("--c-main-color")).toBe("#111013");
    // the page below is untouched
    expect(screen.getByText("Hello")).toBeTruthy();
  });
});

describe("screen scale", () => {
  // Phone sizes keep the 375 x 812 design, so a width of 390 gives w = 1.04. At 600 wide the
  // design takes the screen's own width, w is 1, and the design height becomes 600 * 375 / 812.
  it.each([
    [{ width: 375, height: 812 }, 375, 812, 1, 1],
    [{ width: 390, height: 844 }, 375, 812, 390 / 375, 844 / 812],
    [{ width: 430, height: 932 }, 375, 812, 430 / 375, 932 / 812],
    [{ width: 600, height: 960 }, 600, (600 * 375) / 812, 1, 960 / ((600 * 375) / 812)],
  ])("%o uses a design of %d x %d", (size, dw, dh, w, h) => {
    const s = scaleFor(size);
    expect(s.designWidth).toBe(dw);
    expect(s.designHeight).toBeCloseTo(dh, 6);
    expect(s.w).toBeCloseTo(w, 9);
    expect(s.h).toBeCloseTo(h, 9);
    // Text scales with the width alone; the height factor never reaches it.
    expect(s.sp).toBe(s.w);
  });

  it("draws a 600-wide screen on a 600 x 277.09 design", () => {
    // The height here is 1000, not the 960 of the table, yet the design height is the same: it
    // depends on the width only.
    expect(scaleFor({ width: 600, height: 1000 }).designHeight.toFixed(2)).toBe("277.09");
  });
});
