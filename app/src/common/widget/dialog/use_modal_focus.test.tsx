/*
 * Exercises the focus hook through a small screen with an opener, a button behind and a modal. The
 * modal mounts when the opener is clicked and unmounts on close, so the hook's effect and its
 * cleanup both run. Whether Escape closes it depends on the handler given to the hook.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { useModalFocus } from "./use_modal_focus";

/**
 * The inert button comes last in the DOM, so a trap that failed to skip it would take it for the
 * final stop.
 */
function Modal({ onClose, escapable }: { onClose: () => void; escapable: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, escapable ? onClose : undefined);
  return (
    <div ref={box} role="dialog" aria-modal="true" tabIndex={-1}>
      <button type="button" onClick={onClose}>
        Cancel
      </button>
      <button type="button">OK</button>
      <div inert>
        <button type="button">Out of reach</button>
      </div>
    </div>
  );
}

function Screen({ escapable, onEscape }: { escapable: boolean; onEscape?: () => void }) {
  const [open, setOpen] = useState(false);
  // Cancel runs this too, so onEscape counts closes of either kind; the Escape test presses no
  // button.
  const close = () => {
    onEscape?.();
    setOpen(false);
  };
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Font Size
      </button>
      <button type="button">Behind</button>
      {open ? <Modal onClose={close} escapable={escapable} /> : null}
    </>
  );
}

const focused = () => document.activeElement;
const button = (name: string) => screen.getByRole("button", { name });

function openFrom(escapable: boolean, onEscape?: () => void) {
  render(<Screen escapable={escapable} onEscape={onEscape} />);
  const opener = button("Font Size");
  // fireEvent.click does not move focus, so the opener is focused by hand; the hook remembers it
  // as the place to return to.
  act(() => opener.focus());
  act(() => fireEvent.click(opener));
  return opener;
}

describe("useModalFocus", () => {
  it("moves the focus in, keeps Tab and Shift+Tab inside, short of what is inert, and gives it back on close", () => {
    const opener = openFrom(true);
    expect(focused()).toBe(button("Cancel"));
    // Cancel is the first stop, so Shift+Tab wraps to OK, and Tab from OK wraps back to Cancel.
    fireEvent.keyDown(button("Cancel"), { key: "Tab", shiftKey: true });
    expect(focused()).toBe(button("OK"));
    fireEvent.keyDown(button("OK"), { key: "Tab" });
    expect(focused()).toBe(button("Cancel"));
    act(() => fireEvent.click(button("Cancel")));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(focused()).toBe(opener);
  });

  it("brings back a focus that lands behind it", () => {
    openFrom(true);
    act(() => button("Behind").focus());
    expect(focused()).toBe(button("Cancel"));
  });

  it.each([
    { label: "closes on Escape where it may be closed", escapable: true, closed: true },
    { label: "ignores Escape where only its buttons close it", escapable: false, closed: false },
  ])("$label", ({ escapable, closed }) => {
    const onEscape = vi.fn();
    const opener = openFrom(escapable, onEscape);
    act(() => void fireEvent.keyDown(button("OK"), { key: "Escape" }));
    expect(screen.queryByRole("dialog") === null).toBe(closed);
    expect(onEscape).toHaveBeenCalledTimes(closed ? 1 : 0);
    // The key event is dispatched on OK without focusing it, so when Escape is ignored the focus
    // is still on Cancel.
    expect(focused()).toBe(closed ? opener : button("Cancel"));
  });
});
