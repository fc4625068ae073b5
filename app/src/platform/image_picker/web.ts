import type { ImagePicker, PickedImage, PickImageOptions } from "./image_picker";

// A picked file lives behind an object URL; its own name rides in the fragment (which a blob
// lookup ignores) so that the extension, and so the output format, is still known later.
const picked = new Map<string, File>();

export function blobPath(url: string, name: string): string {
  return `${url}#${encodeURIComponent(name)}`;
}

function chooseFile(options: PickImageOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (options.source === "camera") {
      input.setAttribute("capture", options.preferredCamera === "front" ? "user" : "environment");
    }
    input.hidden = true;
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.append(input);
    input.click();
  });
}

export const webImagePicker = {
  // only browsers that can hand a file input to the camera know the `capture` property
  canUseCamera: () => typeof HTMLInputElement !== "undefined" && "capture" in HTMLInputElement.prototype,

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await chooseFile(options);
    if (!file) return null;
    const path = blobPath(URL.createObjectURL(file), file.name);
    picked.set(path, file);
    return { path };
  },

  async length(path: string): Promise<number> {
    const known = picked.get(path);
    if (known) return known.size;
    const response = await fetch(path);
    if (!response.ok) throw new Error(`Cannot read ${path}: HTTP ${response.status}`);
    return (await response.blob()).size;
  },

  release(path: string): void {
    if (!picked.delete(path)) return;
    URL.revokeObjectURL(path.split("#")[0]);
  },
} satisfies ImagePicker;
