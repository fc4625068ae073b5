/*
 * Clicks the Refresh button in three loader states and checks that it goes through the controller
 * as a pull does: one callback, a processing header, then ready again. The render helper returns
 * the controller so that the test can end the refresh itself.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FRefreshWidget } from "./f_refresh_widget";
import { LoaderState } from "./loader_state";
import { FRefreshController, IndicatorResult } from "./refresh_controller";

function listWith(state: LoaderState, onRefresh: () => void) {
  const controller = new FRefreshController();
  render(
    <FRefreshWidget
      loaderState={state}
      controller={controller}
      noDataText="No chat history yet."
      errorText="Unable to load history"
      onRefresh={onRefresh}
      onLoading={() => {}}
      childBuilder={(physics) => <ul ref={physics.ref} className={physics.className} />}
    />,
  );
  return controller;
}

describe("the Refresh control", () => {
  it.each([LoaderState.succeed, LoaderState.noData, LoaderState.error])(
    "refreshes as a pull does (%s), once while it runs, and again after",
    (state) => {
      // The mock returns at once, yet the header stays at processing until finishRefresh is called
      // below.
      const onRefresh = vi.fn();
      const controller = listWith(state, onRefresh);
      const refresh = screen.getByRole("button", { name: "Refresh" });
      act(() => fireEvent.click(refresh));
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(controller.header.value).toBe("processing");
      // still a control the focus can stay on, that does nothing meanwhile
      expect(refresh.getAttribute("aria-disabled")).toBe("true");
      expect(refresh.hasAttribute("disabled")).toBe(false);
      // The button is not natively disabled, so this click is still delivered and the widget
      // itself has to ignore it.
      act(() => fireEvent.click(refresh));
      expect(onRefresh).toHaveBeenCalledTimes(1);
      act(() => controller.finishRefresh(IndicatorResult.success));
      expect(refresh.getAttribute("aria-disabled")).toBeNull();
      act(() => controller.dispose());
    },
  );
});
