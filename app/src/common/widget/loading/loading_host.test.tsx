/*
 * Drives the Loading state through a rendered LoadingHost and reads the result from the DOM. Each
 * test calls show, showError or showSuccess inside act, so React has drawn the new item before the
 * checks. Timers are faked, and fetch is stubbed to answer 404, so the busy animation fails to
 * load and the ring stays.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FEasyLoadingMaskType, Loading, loadingThemeColors } from "@/common/third_party/loading";
import { LoadingHost } from "./loading_host";

const lottie = vi.hoisted(() => ({
  loadAnimation: vi.fn(() => ({ destroy: vi.fn() })),
}));
vi.mock("lottie-web/build/player/lottie_light", () => ({ default: lottie }));

/**
 * data-phase is set on the outermost element of LoadingOverlay, so null means that no item is
 * drawn.
 */
function overlay(): HTMLElement | null {
  return document.querySelector("[data-phase]");
}

describe("LoadingHost", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Loading.reset();
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("{}", { status: 404 })),
    );
  });
  afterEach(() => {
    // Inside act because a host that is still mounted may re-render when the current item is
    // cleared.
    act(() => Loading.reset());
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("an error replaces the busy indicator and leaves after 2 seconds", async () => {
    render(<LoadingHost>screen</LoadingHost>);
    await act(() => Loading.show());
    expect(screen.getByRole("progressbar", { name: "Loading..." })).toBeTruthy();
    await act(() => Loading.showError("No internet connection"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("No internet connection");
    // Two waits add up here: the 2 seconds the message stays, then animationMs for it to leave,
    // after which the layer itself must be gone.
    await act(() => vi.advanceTimersByTimeAsync(2000 + Loading.config.animationMs));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(overlay()).toBeNull();
  });

  it("blocks touches on the screen below while the busy indicator shows without a mask", async () => {
    const tap = vi.fn();
    render(
      <LoadingHost>
        <button type="button" onClick={tap}>
          Start Asking
        </button>
      </LoadingHost>,
    );
    await act(() => Loading.show());
    const layer = overlay()!;
    expect(layer.style.background).toBe("transparent");
    // the layer covers the app: a touch lands on it, not on the button
    fireEvent.click(layer);
    expect(tap).not.toHaveBeenCalled();
  });

  it.each([
    { mask: FEasyLoadingMaskType.black, color: "rgba(0, 0, 0, 0.5)" },
    { mask: FEasyLoadingMaskType.custom, color: loadingThemeColors.dark.mask },
    { mask: FEasyLoadingMaskType.clear, color: "transparent" },
  ])("draws the $mask mask", async ({ mask, color }) => {
    // The custom mask takes its colour from the theme, so the brightness is fixed first; black and
    // clear do not depend on it.
    Loading.brightness = () => "dark";
    render(<LoadingHost />);
    await act(() => Loading.show(mask));
    expect(overlay()!.style.background).toBe(color);
  });

  it("shows a dark box with light text after switching to dark mode", async () => {
    // Read through the closure below, so assigning it later changes what the next Loading call
    // sees.
    let theme: "light" | "dark" = "light";
    Loading.brightness = () => theme;
    render(<LoadingHost />);
    await act(() => Loading.showSuccess("Connected"));
    expect(overlay()!.style.getPropertyValue("--loading-bg")).toBe(loadingThemeColors.light.background);
    theme = "dark";
    await act(() => Loading.showError("No internet connection"));
    const style = overlay()!.style;
    expect(style.getPropertyValue("--loading-bg")).toBe(loadingThemeColors.dark.background);
    expect(style.getPropertyValue("--loading-text")).toBe(loadingThemeColors.dark.text);
  });

  it("keeps the turning ring when the animation cannot be fetched", async () => {
    render(<LoadingHost />);
    await act(() => Loading.show());
    // Lets the pending promises settle: the 404 rejects the animation, so playBusyAnimation stops
    // before it reaches loadAnimation.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByRole("progressbar").dataset.playing).toBe("false");
    expect(lottie.loadAnimation).not.toHaveBeenCalled();
  });
});
