/*
 * Checks how SimpleText turns the user's text setting and its own props into inline styles. Sizes,
 * weight, colour and line limit are read back from the element's style, so no layout is needed.
 * Tests that depend on a setting register a controller before rendering, because the component
 * looks it up while it renders.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Registry } from "@/core/registry";
import { SettingsController } from "../singleton/settings_controller";
import { FontSize } from "../singleton/user_settings";
import { SimpleText } from "./simple_text";

function withSetting(size: FontSize): SettingsController {
  const controller = Registry.put(SettingsController, new SettingsController(), { permanent: true });
  // A new settings object is assigned rather than changed in place, since subscribers follow the
  // value.
  controller.settings.value = controller.settings.value.copyWith({ fontSize: size });
  return controller;
}

/**
 * Reads "21px" as 21; a size drawn with calc() would give NaN.
 */
const px = (el: HTMLElement) => Number.parseFloat(el.style.fontSize);

describe("SimpleText", () => {
  it.each([
    { setting: FontSize.small, base: 24 },
    { setting: FontSize.standard, base: 28 },
    { setting: FontSize.large, base: 30 },
    { setting: FontSize.extraLarge, base: 32 },
  ])(
    "draws a designed 20 at 20 × $base / 28, the base when unsized, and fontSize 14 as is",
    ({ setting, base }) => {
      withSetting(setting);
      render(
        <>
          <SimpleText text="sized" size={20} />
          <SimpleText text="base" />
          <SimpleText text="fixed" size={20} fontSize={14} />
        </>,
      );
      // At the small setting this is 20 × 24 / 28, about 17.14, so the comparison allows for
      // rounding.
      expect(px(screen.getByText("sized"))).toBeCloseTo((20 * base) / 28, 6);
      expect(px(screen.getByText("base"))).toBe(base);
      expect(px(screen.getByText("fixed"))).toBe(14);
    },
  );

  it("follows a setting change at once", () => {
    const controller = withSetting(FontSize.standard);
    render(<SimpleText text="grows" size={21} />);
    expect(px(screen.getByText("grows"))).toBe(21);
    act(() => {
      // The mounted text listens to this value and redraws without a new render call: 21 × 24 / 28
      // is exactly 18.
      controller.settings.value = controller.settings.value.copyWith({ fontSize: FontSize.small });
    });
    expect(px(screen.getByText("grows"))).toBe(18);
  });

  it("draws at 28 before any settings exist", () => {
    // With no controller registered the base falls back to 28, and unsized text takes the base
    // itself.
    render(<SimpleText text="early" />);
    expect(px(screen.getByText("early"))).toBe(28);
  });

  // Zero and negative limits leave --max-lines unset, which reads back as an empty string.
  it.each([
    { maxLines: 2, clamp: "2" },
    { maxLines: 1, clamp: "1" },
    { maxLines: 0, clamp: "" },
    { maxLines: -1, clamp: "" },
  ])("limits to $maxLines lines with an ellipsis (0 or less: no limit)", ({ maxLines, clamp }) => {
    render(<SimpleText text="long text" maxLines={maxLines} />);
    const el = screen.getByText("long text");
    expect(el.style.getPropertyValue("--max-lines")).toBe(clamp);
  });

  it("is semi-bold unless told otherwise, and shows the text unchanged", () => {
    render(
      <>
        <SimpleText text="Cancel" />
        <SimpleText text="light" fontWeight={400} color="rgb(1, 2, 3)" />
      </>,
    );
    // Style values read back as text, so the numeric weight 600 is compared as "600".
    expect(screen.getByText("Cancel").style.fontWeight).toBe("600");
    expect(screen.getByText("light").style.fontWeight).toBe("400");
    expect(screen.getByText("light").style.color).toBe("rgb(1, 2, 3)");
  });
});
