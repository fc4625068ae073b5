/*
 * Checks that hiding the keyboard blurs a focused text field and leaves any other focus state
 * alone.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { KeyboardBack } from "./keyboard_back";

describe("KeyboardBack", () => {
  it("takes the focus from the focused text field", () => {
    render(<textarea aria-label="Ask away..." />);
    const field = screen.getByRole("textbox");
    field.focus();
    KeyboardBack.keyboardBack();
    expect(document.activeElement).not.toBe(field);
  });

  it.each([
    { label: "nothing is focused", ui: <p>text</p>, focus: null },
    { label: "a button has the focus", ui: <button type="button">Send</button>, focus: "button" },
  ])("changes nothing when $label", ({ ui, focus }) => {
    render(ui);
    // With nothing focused, document.activeElement is the body, so the body is what must still be
    // active afterwards.
    const target = focus ? screen.getByRole(focus) : document.body;
    target.focus();
    KeyboardBack.keyboardBack();
    expect(document.activeElement).toBe(target);
  });
});
