/*
 * Renders BaseImage and moves it through its loading, loaded and failed states by firing load and
 * error events on the img element, so no result depends on a real download. The remaining cases
 * cover how a name becomes an address, what an empty name draws, and the button form used when
 * onTap is given.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { BaseImage } from "./base_image";

describe("BaseImage", () => {
  it("shows the spinner while a network image loads, then the grey box 200 high when it fails", () => {
    // With no height given, the placeholders fall back to 200, while the numeric width 120 becomes
    // "120px".
    const { container } = render(<BaseImage imageName="http://unreachable.invalid/a.png" width={120} />);
    expect(screen.getByRole("progressbar", { name: "Loading..." })).toBeTruthy();
    fireEvent.error(container.querySelector("img")!);
    expect(screen.queryByRole("progressbar")).toBeNull();
    const box = screen.getByTestId("image-failed");
    expect([box.style.width, box.style.height]).toEqual(["120px", "200px"]);
  });

  it("shows the loaded image in its box, covering it", () => {
    const { container } = render(
      <BaseImage imageName="https://x.example/a.png" width={40} height={40} radius={10} />,
    );
    const img = container.querySelector("img")!;
    fireEvent.load(img);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(img.dataset.state).toBe("loaded");
    expect([img.style.width, img.style.height]).toEqual(["40px", "40px"]);
    // The radius belongs to the frame around the image, so it is read from the parent.
    expect((img.parentElement as HTMLElement).style.borderRadius).toBe("10px");
  });

  it.each([
    {
      label: "an asset name",
      name: "assets/images/logo.png",
      path: "/assets/images/logo.png",
      spinner: false,
    },
    { label: "a file path", name: "/data/photo.jpg", path: "/data/photo.jpg", spinner: true },
  ])("loads $label from its address", ({ name, path, spinner }) => {
    const { container } = render(<BaseImage imageName={name} width={48} height={48} />);
    // Only the path is compared, because the origin comes from the page's base address. An asset
    // name starts with neither "http" nor "/", so it gets no spinner.
    expect(new URL(container.querySelector("img")!.src).pathname).toBe(path);
    expect(screen.queryByRole("progressbar") !== null).toBe(spinner);
  });

  it("shows the grey box when an asset cannot be loaded", () => {
    const { container } = render(<BaseImage imageName="assets/images/missing.png" width={48} height={30} />);
    fireEvent.error(container.querySelector("img")!);
    expect(screen.getByTestId("image-failed").style.height).toBe("30px");
  });

  it.each([
    { height: undefined, drawn: false },
    { height: 0, drawn: false },
    { height: 20, drawn: true },
  ])("with an empty name and height $height draws an empty box only when sized", ({ height, drawn }) => {
    // An empty name draws a box only when both sizes are positive: 20 by 20 passes, while a height
    // of 0 or undefined leaves the frame without children.
    const { container } = render(<BaseImage imageName="" width={20} height={height} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.firstElementChild!.childElementCount).toBe(drawn ? 1 : 0);
  });

  it("runs onTap from a named button", () => {
    const onTap = vi.fn();
    render(<BaseImage imageName="assets/images/logo.png" width={80} onTap={onTap} alt="Photo 1" />);
    // The button is found by its alt text, which becomes its aria-label.
    fireEvent.click(screen.getByRole("button", { name: "Photo 1" }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
