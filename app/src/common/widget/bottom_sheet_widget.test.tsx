/*
 * Renders the model selection sheet with a small roster and works it as a user does, through its
 * rows and its Save and Cancel buttons. Selection lives in the model objects themselves, which the
 * sheet edits in place, so tests check both the pressed state on screen and the array they passed
 * in. Toast and vibration are replaced by spies, which is how a refused tap is observed. The last
 * test calls `clickSelect` directly, without rendering.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "@/language/translations";
import { Loading } from "../third_party/loading";
import { FVibrationManage } from "../third_party/vibration";
import { BottomSheetWidget, clickSelect, type SelectableModel } from "./bottom_sheet_widget";

const m = (id: number, name: string, isSelect: boolean, modelDesc = ""): SelectableModel => ({
  modelId: id,
  modelName: name,
  modelDesc,
  isSelect,
});

function renderSheet(models: SelectableModel[]) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  // Both spies are in place before the sheet is drawn, so no tap reaches the real toast or
  // vibration.
  const toast = vi.spyOn(Loading, "showToast").mockResolvedValue();
  const vibrate = vi.spyOn(FVibrationManage, "vibrate").mockResolvedValue();
  render(
    <BottomSheetWidget items={models} onConfirm={onConfirm} onCancel={onCancel} titleId="sheet-title" />,
  );
  // Matches only the start of the accessible name, so text following the model's name in a row
  // does no harm. The name goes into the pattern unescaped: keep it free of regular expression
  // characters.
  const row = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
  return { onConfirm, onCancel, toast, vibrate, row };
}

afterEach(() => {
  // Puts the real `showToast` and `vibrate` back, so call counts start from zero in the next test.
  vi.restoreAllMocks();
});

describe("model selection sheet", () => {
  it("draws an unselected model as an empty circle and a selected one as a filled tick", () => {
    const { row } = renderSheet([m(1, "Gemma", true), m(2, "Llama", false)]);
    const empty = row("Llama").querySelector("svg circle");
    expect(empty?.getAttribute("fill")).toBe("none");
    expect(empty?.getAttribute("stroke")).toBe("currentColor");
    expect(row("Gemma").querySelector("svg path")).not.toBeNull();
  });

  it("ticks follow the taps; Save hands back the edited list", () => {
    const models = [m(1, "Gemma", true, "Fast"), m(2, "Llama", false)];
    const { row, onConfirm } = renderSheet(models);
    expect(row("Gemma").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Fast")).toBeTruthy();
    // Llama is ticked before Gemma is unticked: the selection goes from [true, false] to [true,
    // true] to [false, true]. In the opposite order the first tap would be refused, as Gemma would
    // be the last one selected.
    fireEvent.click(row("Llama"));
    expect(row("Llama").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(row("Gemma"));
    expect(row("Gemma").getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // This compares by content; the next line shows that the caller's own objects were changed.
    expect(onConfirm).toHaveBeenCalledWith(models);
    expect(models.map((x) => x.isSelect)).toEqual([false, true]);
  });

  it("refuses to unselect the last selected model", () => {
    const { row, toast, vibrate } = renderSheet([m(1, "Gemma", true), m(2, "Llama", false)]);
    // Gemma is the only selected model, so the tap must leave it pressed and give one toast and
    // one vibration.
    fireEvent.click(row("Gemma"));
    expect(row("Gemma").getAttribute("aria-pressed")).toBe("true");
    expect(toast).toHaveBeenCalledWith("Please select at least one AI model");
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it("refuses Save when the roster arrived with nothing selected", () => {
    const { onConfirm, toast, vibrate } = renderSheet([m(1, "Gemma", false)]);
    const save = screen.getByRole("button", { name: "Save" });
    // Marked with `aria-disabled` but still clickable, which is what lets the tap below explain
    // the refusal with a toast.
    expect(save.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(save);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith("Please select at least one AI model");
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it("Cancel closes without saving", () => {
    const models = [m(1, "Gemma", true), m(2, "Llama", false)];
    const { row, onCancel, onConfirm } = renderSheet(models);
    // Makes an edit first, so Cancel is tried on a changed selection and must still not confirm.
    fireEvent.click(row("Llama"));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("shows the translated texts", () => {
    // Set before rendering, so the first draw already uses the Chinese texts.
    setLanguage("zh");
    renderSheet([m(1, "Gemma", true)]);
    // The heading must carry the `titleId` it was given, because that id names the sheet for
    // screen readers.
    expect(screen.getByRole("heading", { name: "选择 AI 模型" }).id).toBe("sheet-title");
    expect(screen.getByRole("button", { name: "保存" })).toBeTruthy();
  });

  it("a missing selection counts as unselected", () => {
    const x = m(3, "Gemma", false);
    // The cast makes the field optional for the compiler, so a roster entry without a selection
    // can be imitated.
    (x as { isSelect?: boolean }).isSelect = undefined;
    // With undefined read as unselected, the tap selects the model and is accepted, not refused as
    // unselecting the last one.
    expect(clickSelect([x], x)).toBe(true);
    expect(x.isSelect).toBe(true);
  });
});
