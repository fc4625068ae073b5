/*
 * Runs the confirm dialog and the bottom sheet through a rendered DialogHost, opening them with
 * CustomDialog as a screen would. Checks look at both the DOM and CustomDialog.isOpen, because
 * callbacks must run after the entry has closed. CustomDialog keeps its open entries outside
 * React, so calls that change them are wrapped in act and the list is reset around each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BottomSheetContentProps, CustomDialog } from "@/common/utils/dialog";
import { Navigator } from "@/core/navigator";
import { setLanguage } from "@/language/translations";
import { DialogHost } from "./dialog_host";

/**
 * A minimal sheet content: it puts titleId on its heading, as the frame expects, and edits the
 * items in place before confirming.
 */
function ModelSheet({ items, onConfirm, onCancel, titleId }: BottomSheetContentProps<{ picked: boolean }>) {
  return (
    <div>
      <h2 id={titleId}>Select AI Models</h2>
      <button type="button" onClick={onCancel}>
        Cancel
      </button>
      <button
        type="button"
        onClick={() => {
          items.picked = true;
          onConfirm(items);
        }}
      >
        Save
      </button>
    </div>
  );
}

describe("DialogHost", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    CustomDialog.reset();
  });
  afterEach(() => {
    // Wrapped in act because emptying the list redraws a host that may still be mounted.
    act(() => CustomDialog.reset());
    vi.useRealTimers();
  });

  it("ignores taps outside and the back action; OK on a double tap closes, then confirms once", async () => {
    // Records whether a dialog is open at the moment the callback runs, which a plain call count
    // could not show.
    const openWhenConfirmed: boolean[] = [];
    const onConfirm = vi.fn(() => openWhenConfirmed.push(CustomDialog.isOpen));
    render(<DialogHost />);
    act(() => CustomDialog.getDialog("Do you want to quit Olvessa AI?", onConfirm));
    const dialog = screen.getByRole("alertdialog", { name: "Do you want to quit Olvessa AI?" });
    // The parent of the card is the barrier, so this stands for a tap outside.
    fireEvent.click(dialog.parentElement!);
    await act(() => Navigator.handleSystemBack());
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    const ok = screen.getByRole("button", { name: "OK" });
    // Both clicks share one act, so the second arrives before React has removed the button. The
    // entry itself has to ignore it.
    act(() => {
      fireEvent.click(ok);
      fireEvent.click(ok);
    });
    // One element proves a single confirmation; its value false proves the dialog had closed by
    // then.
    expect(openWhenConfirmed).toEqual([false]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("Cancel closes it and nothing else", () => {
    const onConfirm = vi.fn();
    render(<DialogHost />);
    act(() => CustomDialog.getDialog("Sure?", onConfirm));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("keeps the button labels as written in Chinese", () => {
    setLanguage("zh");
    render(<DialogHost />);
    act(() => CustomDialog.getDialog("确定吗？", vi.fn()));
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Cancel", "OK"]);
  });

  // Parts are the direct children of the card: the button row alone gives 1, and picture, message
  // and button row together give 3.
  it.each([
    { label: "an empty message shows only the buttons", message: "", image: "", parts: 1 },
    {
      label: "an illustration is shown above the message",
      message: "Allow",
      image: "assets/images/pop_permissions.png",
      parts: 3,
    },
  ])("$label", ({ message, image, parts }) => {
    render(<DialogHost />);
    act(() => CustomDialog.getDialog(message, vi.fn(), image));
    const card = screen.getByRole("alertdialog");
    expect(card.childElementCount).toBe(parts);
    expect(card.querySelector("img") !== null).toBe(image !== "");
    expect(screen.getAllByRole("button")).toHaveLength(2);
  });

  it("back closes the sheet without confirming", async () => {
    const onConfirm = vi.fn();
    render(<DialogHost />);
    act(() => CustomDialog.getBottomSheetDialog({ picked: false }, onConfirm, ModelSheet));
    // Finding the sheet by name also proves that titleId reached the heading inside the content.
    expect(screen.getByRole("dialog", { name: "Select AI Models" })).toBeTruthy();
    await act(() => Navigator.handleSystemBack());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("saving closes the sheet first and then confirms with the edited items", () => {
    const items = { picked: false };
    const seen: unknown[] = [];
    render(<DialogHost />);
    act(() =>
      CustomDialog.getBottomSheetDialog(
        items,
        (edited) => seen.push({ edited, open: CustomDialog.isOpen }),
        ModelSheet,
      ),
    );
    act(() => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(seen).toEqual([{ edited: items, open: false }]);
    // toEqual would accept an equal copy, so this checks identity: the caller gets back the very
    // object it passed in.
    expect((seen[0] as { edited: unknown }).edited).toBe(items);
    expect(items.picked).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a tap outside the sheet closes it without confirming", () => {
    const onConfirm = vi.fn();
    const { container } = render(<DialogHost />);
    act(() => CustomDialog.getBottomSheetDialog({ picked: false }, onConfirm, ModelSheet));
    // The first aria-hidden element in the document is the sheet's barrier, which carries the
    // click handler.
    act(() => fireEvent.click(container.ownerDocument.querySelector('[aria-hidden="true"]')!));
    expect(CustomDialog.isOpen).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
