// Where am I: the document's title names the screen on top, and a screen that comes on top takes the
// focus (its heading, or the control it asks for), and gives it back where it was on Back.
import { act, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { createPortal } from "react-dom";
import { afterEach, describe, expect, it } from "vitest";
import { useModalFocus } from "@/common/widget/dialog/use_modal_focus";
import { Navigator, type RouteDef } from "./navigator";
import { NavigatorHost } from "./navigator_host";
import { DocumentTitle, resetScreenTitles, useScreenTitle } from "./screen_title";

/**
 * Sets the same text as the route's title and as the h1, so a test can find the heading by the
 * name it expects in `document.title`.
 */
function Screen({ title, children }: { title: string; children?: React.ReactNode }) {
  useScreenTitle(title);
  return (
    <main>
      <h1>{title}</h1>
      {children}
    </main>
  );
}

function Home() {
  return (
    <Screen title="Olvessa AI">
      <button type="button">History</button>
      <button type="button">Settings</button>
    </Screen>
  );
}

/**
 * The textarea carries `data-autofocus`, the mark by which a screen asks for a control to be
 * focused in place of its heading.
 */
function Chat() {
  return (
    <Screen title="2 AI Models">
      <textarea aria-label="Ask away..." data-autofocus="" />
    </Screen>
  );
}

/** A screen that opens with a dialog over the whole frame (drawn outside the route) holding the focus. */
function Prompted() {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);
  return (
    <Screen title="Prompted">
      {createPortal(
        <div ref={box} role="dialog" aria-modal="true">
          <button type="button">Update</button>
        </div>,
        document.body,
      )}
    </Screen>
  );
}

const routes: RouteDef[] = [
  { name: "/root", page: Home },
  { name: "/setting", page: () => <Screen title="Settings" /> },
  { name: "/chat", page: Chat },
  { name: "/prompted", page: Prompted },
];

/**
 * Hands over the routes before the host is drawn and opens no screen itself; each test opens its
 * own, so it decides what lies below the top.
 */
function app() {
  Navigator.setup({ routes });
  render(
    <>
      <DocumentTitle appName="Olvessa AI" />
      <NavigatorHost />
    </>,
  );
}

/**
 * A function, because the focused element changes during a test and must be read afresh at each
 * check.
 */
const focused = () => document.activeElement;

// The titles live in a module-level map that outlasts a test, so a title left under a route id
// could otherwise name a screen in the next one.
afterEach(() => resetScreenTitles());

describe("where the user is", () => {
  it("names the top screen in the document's title, moves the focus to its heading, and Back gives both back", () => {
    app();
    // `act` flushes the effects that store the title and move the focus before the checks run.
    // `void` makes the callback return undefined, so `act` stays synchronous whatever `toNamed`
    // returns.
    act(() => void Navigator.toNamed("/root"));
    // a screen named as the app shows the app's name alone
    expect(document.title).toBe("Olvessa AI");
    expect(focused()).toBe(screen.getByRole("heading", { name: "Olvessa AI" }));
    const settingsButton = screen.getByRole("button", { name: "Settings" });
    // Moves the focus off the heading first; otherwise Back could pass by focusing the heading
    // again instead of returning to the place left.
    act(() => settingsButton.focus());
    act(() => void Navigator.toNamed("/setting"));
    expect(document.title).toBe("Settings - Olvessa AI");
    expect(focused()).toBe(screen.getByRole("heading", { name: "Settings" }));
    act(() => Navigator.back());
    expect(document.title).toBe("Olvessa AI");
    // Compares with the element found before leaving, so Home must have stayed mounted: a rebuilt
    // page would have a different button.
    expect(focused()).toBe(settingsButton);
  });

  it("a screen that asks for its first control gets it instead of its heading", () => {
    app();
    act(() => void Navigator.toNamed("/root"));
    act(() => void Navigator.toNamed("/chat"));
    expect(focused()).toBe(screen.getByRole("textbox", { name: "Ask away..." }));
    expect(document.title).toBe("2 AI Models - Olvessa AI");
  });

  it("a dialog that opens with its screen keeps the focus", () => {
    app();
    act(() => void Navigator.toNamed("/prompted"));
    expect(focused()).toBe(screen.getByRole("button", { name: "Update" }));
  });

  it("pages below the top are out of reach: hidden from screen readers and inert", () => {
    app();
    act(() => void Navigator.toNamed("/root"));
    act(() => void Navigator.toNamed("/setting"));
    // `hidden: true` is needed because role queries skip elements under `aria-hidden`. `closest`
    // then climbs from the button to the route's wrapper, which carries both attributes.
    const below = screen.getByRole("button", { name: "History", hidden: true }).closest("[data-route]")!;
    expect(below.getAttribute("aria-hidden")).toBe("true");
    expect(below.hasAttribute("inert")).toBe(true);
  });
});
