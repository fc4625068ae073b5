export type ImageSource = "gallery" | "camera";

export interface PickImageOptions {
  source: ImageSource;
  preferredCamera: "rear" | "front";
  /** Keep every metadata field of the picture (orientation included). */
  requestFullMetadata: boolean;
}

/**
 * A picked file's address with its own name in the fragment (which a lookup ignores), so that the
 * extension, and so the output format, is still known later.
 */
export function namedPath(url: string, name: string): string {
  return `${url}#${encodeURIComponent(name)}`;
}

/** One picked picture: where it can be read from. */
export interface PickedImage {
  path: string;
}

/** The platform's image picker: one picture from the photo library or the camera. */
export interface ImagePicker {
  /** Whether `pickImage` can use a camera here at all. */
  canUseCamera(): boolean;
  /** Resolves null when the user cancels. No size or quality limit is applied. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
  /** The length of a picked file in bytes. */
  length(path: string): Promise<number>;
  /** Whether a picked file is a picture this device can draw (a file named .jpg may be anything). */
  decodes(path: string): Promise<boolean>;
  /** Frees a picked file the app no longer shows or sends. */
  release(path: string): void;
}

/** Decodes the picture once and lets it go; false when the bytes are not a picture the browser can draw. */
export async function decodesAsImage(file: Blob): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}
