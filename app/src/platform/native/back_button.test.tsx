/*
 * Sends Android back presses through the real `createNativeBackButton` adapter into the rendered
 * app and checks the outcome: refused on the launch route, a quit question on the root, a plain
 * pop above it. The plugin's events are faked, and the fake platform counts exits. A test first
 * calls `startOnAndroid`, then navigates to the route it needs and presses back.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CustomDialog } from "@/common/utils/dialog";
import { useController } from "@/core/hooks";
import { Navigator } from "@/core/navigator";
import { MyApp } from "@/modules/pages/app/view";
import { LaunchBinding } from "@/modules/pages/launch/binding";
import { LaunchController } from "@/modules/pages/launch/controller";
import { RootBinding } from "@/modules/pages/root/binding";
import { RootLogic } from "@/modules/pages/root/logic";
import { type FakePlatform, platform } from "../index";
import { type AppShell, createNativeBackButton } from "./app_shell";
import { FakePluginEvents } from "./test_plugins";

function Launch() {
  useController(LaunchController);
  return <p>launch</p>;
}

function Root() {
  useController(RootLogic);
  return <p>root</p>;
}

function Chat() {
  return <p>chat</p>;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The frame over the launch, root and chat routes, with Android's back button from the App plugin. */
async function startOnAndroid() {
  const shell = new FakePluginEvents();
  const device = platform() as FakePlatform;
  // Swapped in before the render, so the app mounts with this adapter. The cast allows the
  // assignment to the platform's field.
  (device as { backButton: unknown }).backButton = createNativeBackButton(shell as unknown as AppShell);
  const installRoutes = () =>
    Navigator.setup({
      routes: [
        // the launch flow starts only after a frame, and no test here pumps one
        { name: "/", page: Launch, binding: new LaunchBinding() },
        { name: "/root", page: Root, binding: new RootBinding() },
        { name: "/chat", page: Chat },
      ],
    });
  render(<MyApp installRoutes={installRoutes} />);
  await act(flush); // the plugin attaches its listener asynchronously
  const pressBack = () =>
    act(async () => {
      // The adapter calls its listener without the event's data, so `canGoBack` has no influence
      // on the result.
      shell.emit("backButton", { canGoBack: false });
      await flush();
    });
  return { device, pressBack };
}

describe("Android back button", () => {
  // Dialogs are reached through `CustomDialog` itself rather than a test's own instance, so one
  // left open could carry over into the next test.
  afterEach(() => act(() => CustomDialog.reset()));

  it("is refused on the launch screen: the app neither leaves it nor quits", async () => {
    const { device, pressBack } = await startOnAndroid();
    // An unchanged route would also be seen if the presses never arrived; the spy proves that both
    // reached the navigator.
    const asked = vi.spyOn(Navigator, "handleSystemBack");
    await pressBack();
    await pressBack();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(Navigator.currentRoute).toBe("/");
    expect(screen.getByText("launch")).toBeTruthy();
    expect(device.app.exits).toBe(0);
  });

  it("on the root asks before quitting; Cancel stays, OK quits", async () => {
    const { device, pressBack } = await startOnAndroid();
    // `void` discards what the navigation returns, so `act` gets a synchronous callback and need
    // not be awaited.
    act(() => void Navigator.offAllNamed("/root"));
    await pressBack();
    expect(screen.getByRole("alertdialog", { name: "Do you want to quit Olvessa AI?" })).toBeTruthy();
    await pressBack(); // a second press while asking changes nothing
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    act(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(Navigator.currentRoute).toBe("/root");
    expect(device.app.exits).toBe(0);

    // After Cancel the question must come up again, and only OK raises the exit count from 0 to 1.
    await pressBack();
    act(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    expect(device.app.exits).toBe(1);
  });

  it("pops a screen above the root without asking", async () => {
    const { device, pressBack } = await startOnAndroid();
    act(() => void Navigator.offAllNamed("/root"));
    // Puts the chat on top of the root, which leaves one screen to pop before the quit question
    // would apply.
    act(() => void Navigator.toNamed("/chat"));
    await pressBack();
    expect(Navigator.currentRoute).toBe("/root");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(device.app.exits).toBe(0);
  });
});
