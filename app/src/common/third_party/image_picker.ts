import { platform } from "@/platform";
import { Log } from "./logger";

/** One picked picture, or the mark of a pick that failed. */
export class FFile {
  readonly path?: string;
  /** Length in bytes. */
  readonly size?: number;
  readonly isError: boolean;

  constructor(fields: { path?: string; size?: number; isError: boolean }) {
    this.path = fields.path;
    this.size = fields.size;
    this.isError = fields.isError;
  }
}

/** One picture from the photo library or the camera. */
export class FImagePicker {
  /** Whether this device can take a photo at all (most desktop browsers cannot). */
  static get canUseCamera(): boolean {
    return platform().imagePicker.canUseCamera();
  }

  /** Null when the user cancelled (or asked for a camera the device does not have). */
  static async pickAlbumOrCameraImage(isGallery: boolean): Promise<FFile | null> {
    const picker = platform().imagePicker;
    if (!isGallery && !picker.canUseCamera()) return null;
    try {
      const image = await picker.pickImage({
        source: isGallery ? "gallery" : "camera",
        preferredCamera: "rear",
        requestFullMetadata: true,
      });
      if (!image) return null;
      const size = await picker.length(image.path);
      if (!(await picker.decodes(image.path))) {
        // refused now, not at sending: a broken tile says nothing, and the photo would be dropped later
        Log.e(`the picked file is not a picture: ${image.path}`);
        picker.release(image.path);
        return new FFile({ isError: true });
      }
      return new FFile({ path: image.path, size, isError: false });
    } catch (error) {
      Log.e(`picking an image failed: ${String(error)}`);
      return new FFile({ isError: true });
    }
  }

  /** Frees a picked picture once the app no longer needs it. */
  static release(path: string): void {
    platform().imagePicker.release(path);
  }
}
