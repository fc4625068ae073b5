/*
 * Lets the user choose an image through a temporary file input and hands it out as an object URL.
 * The `picked` map ties each returned path to its File, so length and decodes need no fetch for it
 * until release drops the entry.
 */
import { readFile } from "../read_file";
import {
  decodesAsImage,
  type ImagePicker,
  namedPath,
  type PickedImage,
  type PickImageOptions,
} from "./image_picker";

// A picked file lives behind an object URL, its own name in the fragment.
const picked = new Map<string, File>();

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
    // Both events end here; the first one removes the input and resolves, later ones are ignored.
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.append(input);
    // Reached synchronously from pickImage, which matters because browsers open a chooser only
    // during a user's gesture.
    input.click();
  });
}

export const webImagePicker = {
  // only browsers that can hand a file input to the camera know the `capture` property
  canUseCamera: () => typeof HTMLInputElement !== "undefined" && "capture" in HTMLInputElement.prototype,

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await chooseFile(options);
    if (!file) return null;
    const path = namedPath(URL.createObjectURL(file), file.name);
    // The key includes the fragment, so later calls must pass the whole returned path.
    picked.set(path, file);
    return { path };
  },

  async length(path: string): Promise<number> {
    const known = picked.get(path);
    if (known) return known.size;
    return (await readFile(path)).size;
  },

  async decodes(path: string): Promise<boolean> {
    try {
      return await decodesAsImage(picked.get(path) ?? (await readFile(path)));
    } catch {
      // A file that cannot be read counts as not decodable instead of rejecting.
      return false;
    }
  },

  release(path: string): void {
    // Unknown or already released paths are ignored, so only URLs created here are revoked.
    if (!picked.delete(path)) return;
    URL.revokeObjectURL(path.split("#")[0]);
  },
} satisfies ImagePicker;
