/*
 * Drives CustomDialog without drawing anything: entries are read from `CustomDialog.open`, and
 * their `confirm` and `cancel` are called as a host's buttons would. The system back action is
 * played through `Navigator.handleSystemBack`, which reaches the interceptor pushed with each
 * entry. The open list and those interceptors are static state shared between tests, so it is
 * reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "@/core/navigator";
import { CustomDialog } from "./dialog";

const Sheet = () => null;

describe("CustomDialog", () => {
  beforeEach(() => {
    // Fake time lets the double tap test move the clock by two seconds without waiting.
    vi.useFakeTimers();
    CustomDialog.reset();
  });
  afterEach(() => {
    CustomDialog.reset();
    vi.useRealTimers();
  });

  function onlyConfirm() {
    const entry = CustomDialog.open.value[0];
    // The check also narrows the union, so callers get an entry whose `confirm` takes no argument.
    if (entry?.kind !== "confirm") throw new Error("no confirmation dialog open");
    return entry;
  }

  it("refuses the back action while the confirmation is open", async () => {
    CustomDialog.getDialog("Do you want to quit Olvessa AI?", vi.fn());
    // True means the interceptor consumed the action; the entry must still be listed afterwards.
    expect(await Navigator.handleSystemBack()).toBe(true);
    expect(CustomDialog.open.value).toHaveLength(1);
  });

  it("OK closes the dialog before confirming, and a double tap confirms once", () => {
    const seen: number[] = [];
    // The callback records how many entries are open while it runs, so `[0]` proves both the order
    // and the single call.
    CustomDialog.getDialog("Sure?", () => seen.push(CustomDialog.open.value.length));
    const dialog = onlyConfirm();
    dialog.confirm();
    dialog.confirm();
    vi.advanceTimersByTime(2000);
    // Even if the guard lets this late tap through, `_close` finds no release for the id and
    // returns false, so `onConfirm` is not reached again.
    dialog.confirm();
    expect(seen).toEqual([0]);
  });

  it("Cancel closes without confirming and gives the back action back", async () => {
    const onConfirm = vi.fn();
    CustomDialog.getDialog("Sure?", onConfirm);
    onlyConfirm().cancel();
    expect(CustomDialog.isOpen).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
    // nothing left to intercept: the navigator has no route to pop
    expect(await Navigator.handleSystemBack()).toBe(false);
  });

  it("a failing confirmation leaves no dialog behind", () => {
    CustomDialog.getDialog("Sure?", () => {
      throw new Error("boom");
    });
    // The error reaches the caller, but `_close` has already run by then, so neither the entry nor
    // its interceptor stays.
    expect(() => onlyConfirm().confirm()).toThrow("boom");
    expect(CustomDialog.isOpen).toBe(false);
  });

  it("the back action closes the sheet without confirming", async () => {
    const onConfirm = vi.fn();
    CustomDialog.getBottomSheetDialog([1, 2], onConfirm, Sheet);
    expect(await Navigator.handleSystemBack()).toBe(true);
    expect(CustomDialog.isOpen).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("the sheet closes first, then confirms with the same list object", () => {
    const items = [{ isSelect: false }];
    const seen: { open: number; list: unknown }[] = [];
    CustomDialog.getBottomSheetDialog(
      items,
      (list) => seen.push({ open: CustomDialog.open.value.length, list }),
      Sheet,
    );
    const sheet = CustomDialog.open.value[0];
    if (sheet.kind !== "sheet") throw new Error("no sheet");
    // The entry holds the caller's array itself, so an edit made here is visible through
    // `sheet.items`; the `toBe` below would fail on a copy.
    items[0].isSelect = true;
    sheet.confirm(sheet.items);
    // A sheet's `confirm` has no tap guard: the false from `_close` alone stops the second call.
    sheet.confirm(sheet.items);
    expect(seen).toHaveLength(1);
    expect(seen[0].open).toBe(0);
    expect(seen[0].list).toBe(items);
  });

  it("back reaches the newest overlay first", async () => {
    const onConfirm = vi.fn();
    CustomDialog.getBottomSheetDialog([], vi.fn(), Sheet);
    CustomDialog.getDialog("Sure?", onConfirm);
    // The confirmation was pushed last, so its interceptor swallows this action and both entries
    // stay. Once it is cancelled, the next back action reaches the sheet.
    await Navigator.handleSystemBack();
    expect(CustomDialog.open.value.map((e) => e.kind)).toEqual(["sheet", "confirm"]);
    onlyConfirmAt(1).cancel();
    await Navigator.handleSystemBack();
    expect(CustomDialog.isOpen).toBe(false);
  });

  function onlyConfirmAt(i: number) {
    const entry = CustomDialog.open.value[i];
    if (entry?.kind !== "confirm") throw new Error("not a confirmation");
    return entry;
  }

  it("uses the registered sheet content when none is given", () => {
    // Depends on `reset` having cleared the registered content. The throw comes before an id is
    // taken or an interceptor pushed.
    expect(() => CustomDialog.getBottomSheetDialog([], vi.fn())).toThrow();
    CustomDialog.setBottomSheetContent(Sheet);
    CustomDialog.getBottomSheetDialog([], vi.fn());
    const sheet = CustomDialog.open.value[0];
    expect(sheet.kind === "sheet" && sheet.content).toBe(Sheet);
  });
});
