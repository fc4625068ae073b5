/*
 * Pulls a rendered refresh view down with synthetic mouse and touch events, and checks that the
 * header arms before the release and that the release starts one refresh. Each case gets a fresh
 * view and controller. The mode is read from the controller while the press is still held, since
 * the release moves it on to processing.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CustomRefreshView } from "./custom_refresh_view";
import { FRefreshController } from "./refresh_controller";

function renderView() {
  const controller = new FRefreshController();
  const onRefresh = vi.fn();
  // With no onLoading the view draws no footer, and its canLoad callback answers false.
  const { container } = render(
    <CustomRefreshView
      controller={controller}
      onRefresh={onRefresh}
      childBuilder={(physics) => (
        <ul ref={physics.ref} className={physics.className} data-testid="list">
          <li>Row</li>
        </ul>
      )}
    />,
  );
  const view = container.firstElementChild as HTMLElement;
  const list = view.querySelector("ul") as HTMLElement;
  return { controller, onRefresh, view, list };
}

type Input = "mouse" | "touch";

/** A vertical drag from y to each of `ys`, pressed on `target`; `hold` runs before the release. */
function drag(input: Input, target: HTMLElement, y: number, ys: number[], hold: () => void) {
  act(() => {
    if (input === "mouse") {
      target.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: 100, clientY: y }));
      // The view listens for mouse moves on window once the button is down, while touch moves
      // bubble up from the element first pressed.
      for (const to of ys) window.dispatchEvent(new MouseEvent("mousemove", { clientX: 100, clientY: to }));
    } else {
      const touch = (at: number) => [{ clientX: 100, clientY: at }] as unknown as Touch[];
      target.dispatchEvent(new TouchEvent("touchstart", { bubbles: true, touches: touch(y) }));
      for (const to of ys) {
        target.dispatchEvent(
          new TouchEvent("touchmove", { bubbles: true, cancelable: true, touches: touch(to) }),
        );
      }
    }
  });
  hold();
  act(() => {
    if (input === "mouse")
      window.dispatchEvent(new MouseEvent("mouseup", { clientX: 100, clientY: ys.at(-1) }));
    else target.dispatchEvent(new TouchEvent("touchend", { bubbles: true, touches: [] }));
  });
}

describe("pulling the list down", () => {
  // while the list is pulled down or settles back, a press at the top of the view lands on the
  // header's strip, beside the list
  it.each<[Input, "the list" | "the header's strip"]>([
    ["mouse", "the list"],
    ["mouse", "the header's strip"],
    ["touch", "the list"],
    ["touch", "the header's strip"],
  ])("with a %s pressed on %s arms the header and refreshes on release", (input, where) => {
    const { controller, onRefresh, view, list } = renderView();
    // The view is the outer element that holds the press listeners; an event dispatched on it does
    // not pass through the list.
    const target = where === "the list" ? list : view;
    const modes: string[] = [];
    // From 100 to 260 is 160 px of travel, which the view's friction of 0.5 turns into a pull of
    // 80 px for either input.
    drag(input, target, 100, [110, 150, 200, 260], () => modes.push(controller.header.value));
    expect(modes).toEqual(["armed"]);
    expect(controller.header.value).toBe("processing");
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
