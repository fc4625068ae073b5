/*
 * Runs the web picker against a real file input in the document, with the click stubbed and the
 * change or cancel event dispatched by the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webImagePicker } from "./web";

function pendingInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input");
  return input;
}

afterEach(() => {
  // Removes an input left behind by a failed test, which pendingInput would otherwise find first
  // in the next one.
  for (const input of document.querySelectorAll('input[type="file"]')) input.remove();
});

describe("web image picker", () => {
  it.each([
    ["gallery", null],
    ["camera", "environment"],
  ] as const)("the %s opens a file input for images (capture %s)", async (source, capture) => {
    // Stubbed so that no real chooser opens.
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const picking = webImagePicker.pickImage({ source, preferredCamera: "rear", requestFullMetadata: true });
    // Works without awaiting because pickImage appends the input before its first await suspends.
    const input = pendingInput();
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe(capture);
    const file = new File([new Uint8Array(321)], "My shot.PNG", { type: "image/png" });
    // An own property hides the prototype's files accessor, so the change handler reads this file.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    const picked = await picking;
    // the name rides along after "#", so the extension still picks the output format
    expect(picked?.path).toMatch(/^blob:.+#My%20shot\.PNG$/);
    // Matches the 321 bytes built above, read from the File the picker remembers under the full
    // path.
    expect(await webImagePicker.length(picked?.path ?? "")).toBe(321);
    expect(document.querySelector('input[type="file"]')).toBeNull();
    webImagePicker.release(picked?.path ?? "");
  });

  it("a closed chooser is a cancel", async () => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const picking = webImagePicker.pickImage({
      source: "gallery",
      preferredCamera: "rear",
      requestFullMetadata: true,
    });
    pendingInput().dispatchEvent(new Event("cancel"));
    expect(await picking).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
