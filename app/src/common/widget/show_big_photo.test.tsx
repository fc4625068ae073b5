/*
 * Checks the photo viewer at two levels. The pure helpers are run from tables of inputs, and the
 * viewer through a mounted host, with requests sent by the static calls on ShowBigPhotosWidget.
 * The open request is static state shared by the tests, so each one ends by closing it. Status-bar
 * effects are read from the fake system UI.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { platform } from "@/platform";
import type { FakeSystemUi } from "@/platform/system_ui/fake";
import { SettingsController } from "../singleton/settings_controller";
import { assetUrl } from "./asset_url";
import { pageLabel, photoSource, ShowBigPhotoHost, ShowBigPhotosWidget } from "./show_big_photo";

// close returns at once when nothing is open, so this also suits tests that never opened the
// viewer.
afterEach(() => {
  act(() => ShowBigPhotosWidget.close());
});

const three = ["https://x.example/1.jpg", "https://x.example/2.jpg", "https://x.example/3.jpg"];

describe("photo sources", () => {
  // Asset and device paths are compared with assetUrl's own result, so these rows check the prefix
  // chosen, not the address format. A blob address keeps its "#a.png" ending.
  it.each([
    ["https://x.example/a.jpg", "web", "https://x.example/a.jpg"],
    ["http://x.example/a.jpg", "web", "http://x.example/a.jpg"],
    ["assets/images/logo.png", "asset", assetUrl("assets/images/logo.png")],
    ["/data/pic.jpg", "file", assetUrl("/data/pic.jpg")],
    ["blob:http://localhost:3000/4b1e#a.png", "file", "blob:http://localhost:3000/4b1e#a.png"],
    ["data:image/png;base64,iVBORw0KGgo=", "file", "data:image/png;base64,iVBORw0KGgo="],
    ["picture.jpg", "none", ""],
    ["", "none", ""],
  ])("%j is a %s picture", (image, kind, url) => {
    expect(photoSource(image)).toEqual({ kind, url });
  });

  // The index counts from zero, so 1 of 3 reads "2 / 3"; a count below two gives null.
  it.each([
    [1, 3, "2 / 3"],
    [2, 3, "3 / 3"],
    [0, 2, "1 / 2"],
    [0, 1, null],
    [0, 0, null],
  ])("label at %i of %i: %s", (index, count, label) => {
    expect(pageLabel(index, count)).toBe(label);
  });
});

describe("photo viewer", () => {
  function open(index: number, images: string[]) {
    render(<ShowBigPhotoHost />);
    // The host is already mounted, so act lets it redraw for the new request before the test looks
    // at the page.
    act(() => ShowBigPhotosWidget.showImages(index, images));
  }

  it("opened on the second of three shows 2 / 3 and every picture", () => {
    open(1, three);
    expect(screen.getByText("2 / 3")).toBeTruthy();
    // Pictures have an empty alt and thus no img role, hence the query by tag.
    expect(document.querySelectorAll("img")).toHaveLength(3);
  });

  it("a single picture has no label; no pictures leave only the close button", () => {
    open(0, [three[0]]);
    expect(screen.queryByText(/\//)).toBeNull();
    // Showing again closes the first request, and the new id remounts the viewer.
    act(() => ShowBigPhotosWidget.showImages(0, []));
    expect(document.querySelectorAll("img")).toHaveLength(0);
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Close"]);
  });

  it("refuses the back action, closes with its button, and gives back the status-bar style", async () => {
    // Without a registered controller the viewer would fall back to light icons on closing, and
    // the last expectation would not hold.
    Registry.put(SettingsController, new SettingsController());
    const bars = platform().systemUi as FakeSystemUi;
    open(0, three);
    expect(bars.barStyle?.statusBarIconBrightness).toBe("light");
    // iOS reads the bar's own brightness: the viewer's backdrop is dark
    expect(bars.barStyle?.statusBarBrightness).toBe("dark");
    // True means the back action was consumed by the viewer's interceptor, which closes nothing.
    expect(await Navigator.handleSystemBack()).toBe(true);
    expect(screen.getByRole("dialog", { name: "Photo" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(ShowBigPhotosWidget.isOpen).toBe(false);
    // nothing left to refuse the back action once it is closed
    expect(await Navigator.handleSystemBack()).toBe(false);
    // dark icons again on the light theme
    expect(bars.barStyle?.statusBarIconBrightness).toBe("dark");
  });

  it("an index outside the list opens on the nearest picture", () => {
    // Index 7 is clamped to 2, the last of three.
    open(7, three);
    expect(screen.getByText("3 / 3")).toBeTruthy();
  });

  it("closes when the screen that opened it goes", () => {
    const { unmount } = render(<ShowBigPhotoHost />);
    act(() => ShowBigPhotosWidget.showImages(0, three));
    // Unmounting runs the host's effect cleanup, which clears the static request.
    unmount();
    expect(ShowBigPhotosWidget.isOpen).toBe(false);
  });
});
