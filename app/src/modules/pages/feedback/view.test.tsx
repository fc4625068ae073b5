/*
 * Mounts the feedback page inside a dialog host and checks what the user sees and can tap, mostly
 * by role and label. Each test opens the page through the router, and some also take the
 * controller that `openPage` returns, to add photos without a picker or to read its list. Edits
 * and controller changes are followed by a pumped frame before the screen is read. Dialogs, the
 * photo viewer and the language are shared between tests, so hooks set or reset them around each
 * one.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CustomDialog } from "@/common/utils/dialog";
import { DialogHost } from "@/common/widget/dialog";
import { ShowBigPhotosWidget } from "@/common/widget/show_big_photo";
import { pumpFrames } from "@/core/frame";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { setLanguage } from "@/language/translations";
import { FeedbackBinding } from "./binding";
import { FeedbackLogic } from "./logic";
import { FeedbackPage } from "./view";

const Blank = () => null;

/**
 * Navigation is not awaited: the lookup below relies on the controller being registered by the
 * time `toNamed` returns. So the order is routes, navigation, lookup, render.
 */
function openPage() {
  Navigator.setup({
    routes: [
      { name: "/setting", page: Blank },
      { name: "/feedback", page: FeedbackPage, binding: new FeedbackBinding() },
    ],
  });
  void Navigator.toNamed("/setting");
  void Navigator.toNamed("/feedback");
  const logic = Registry.find(FeedbackLogic);
  render(
    <DialogHost>
      <FeedbackPage />
    </DialogHost>,
  );
  return logic;
}

const field = () => screen.getByRole("textbox") as HTMLTextAreaElement;
const sendButton = () => screen.getByRole("button", { name: "Send Feedback" }) as HTMLButtonElement;
/**
 * Uses `queryByText`, which gives null when nothing matches, because the tests also assert that
 * the warning is absent.
 */
const warning = () => screen.queryByText("Minimum 10 characters required");
/**
 * Runs the pumped frames inside `act`, so React has applied the resulting updates before the next
 * expectation reads the DOM.
 */
const frame = () => act(() => pumpFrames());

/**
 * Replaces the whole value instead of appending to it: typing nine digits after ten leaves nine in
 * the field.
 */
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  frame();
}

beforeEach(() => {
  setLanguage("en");
});

afterEach(() => {
  CustomDialog.reset();
  ShowBigPhotosWidget.close();
});

describe("feedback screen", () => {
  it("opens empty: hint, no warning, the button disabled, only the add tile", () => {
    openPage();
    expect(field().value).toBe("");
    expect(field().placeholder).toBe("Tell us your questions or thoughts...");
    expect(field().maxLength).toBe(500);
    expect(warning()).toBeNull();
    expect(sendButton().disabled).toBe(true);
    const tiles = within(screen.getByRole("list")).getAllByRole("listitem");
    expect(tiles).toHaveLength(1);
    expect(within(tiles[0]).getByRole("button", { name: "Add Photo" })).toBeTruthy();
  });

  // Checks both sides of the limit: 10 < 10 is false, so ten characters clear the hint and enable
  // the button, while nine set it again.
  it("warns from the first character until the tenth, which enables the button", () => {
    openPage();
    type("1");
    expect(warning()).not.toBeNull();
    expect(sendButton().disabled).toBe(true);
    type("1234567890");
    expect(warning()).toBeNull();
    expect(sendButton().disabled).toBe(false);
    expect(screen.getByText("10/500")).toBeTruthy();
    type("123456789");
    expect(warning()).not.toBeNull();
    expect(sendButton().disabled).toBe(true);
  });

  it("refuses whitespace at the start of the text", () => {
    openPage();
    type(" ");
    expect(field().value).toBe("");
    type("\n  Hello there");
    expect(field().value).toBe("Hello there");
  });

  // The list goes [""], [a, ""], [a, b, ""], then [a, b, c] once the fourth entry is popped.
  // Deleting index 0 leaves [b, c], which has no "" and so gets one appended.
  it("three photos leave no add tile; deleting one brings it back at the end", () => {
    const logic = openPage();
    act(() => {
      for (const p of ["blob:x/1#a.png", "blob:x/2#b.png", "blob:x/3#c.png"]) logic._addImage(p);
    });
    frame();
    expect(screen.queryByRole("button", { name: "Add Photo" })).toBeNull();
    expect(screen.getAllByRole("button", { name: "Delete" })).toHaveLength(3);
    fireEvent.click(screen.getAllByRole("button", { name: "Delete" })[0]);
    frame();
    const tiles = within(screen.getByRole("list")).getAllByRole("listitem");
    expect(tiles).toHaveLength(3);
    expect(within(tiles[2]).getByRole("button", { name: "Add Photo" })).toBeTruthy();
    expect(logic.images).toEqual(["blob:x/2#b.png", "blob:x/3#c.png", ""]);
  });

  // The controller holds three entries here, two photos and the add tile. The tile is dropped
  // before the viewer opens, hence "2 / 2" and a zero-based index of 1 for the label "Photo 2".
  it("tapping a photo opens the viewer on it", () => {
    const logic = openPage();
    act(() => {
      logic._addImage("blob:x/1#a.png");
      logic._addImage("blob:x/2#b.png");
    });
    frame();
    fireEvent.click(screen.getByRole("button", { name: "Photo 2" }));
    expect(ShowBigPhotosWidget.open.value).toMatchObject({
      images: ["blob:x/1#a.png", "blob:x/2#b.png"],
      initialIndex: 1,
    });
    expect(screen.getByRole("dialog", { name: "Photo" })).toBeTruthy();
    expect(screen.getByText("2 / 2")).toBeTruthy();
  });

  it("the add tile opens the source sheet, once per second however fast it is tapped", () => {
    openPage();
    const add = screen.getByRole("button", { name: "Add Photo" });
    fireEvent.click(add);
    fireEvent.click(add);
    expect(CustomDialog.open.value).toHaveLength(1);
    const sheet = screen.getByRole("dialog", { name: "Add Photo" });
    for (const name of ["Choose from Gallery", "Take Photo", "Cancel"]) {
      expect(within(sheet).getByRole("button", { name })).toBeTruthy();
    }
    fireEvent.click(within(sheet).getByRole("button", { name: "Cancel" }));
    expect(CustomDialog.open.value).toHaveLength(0);
  });

  // The language is switched before the page renders, since the labels are translated during
  // rendering.
  it("reads in Chinese", () => {
    setLanguage("zh");
    openPage();
    expect(screen.getByRole("button", { name: "发送反馈" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "添加照片" })).toBeTruthy();
  });
});
