import { CameraDirection, type CameraPlugin, CameraResultType, CameraSource } from "@capacitor/camera";
import { decodesAsImage, type ImagePicker, namedPath, type PickedImage } from "../image_picker/image_picker";
import { readFile } from "../read_file";

export type PhotoSource = Pick<CameraPlugin, "getPhoto">;

function cancelled(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/**
 * The system photo library or camera. The picture stays a file of the app; its web address reads it,
 * and the file name in the fragment tells later steps its format, as the browser picker does.
 */
export function createNativeImagePicker(camera: PhotoSource): ImagePicker {
  return {
    canUseCamera: () => true,
    async pickImage(options): Promise<PickedImage | null> {
      try {
        const photo = await camera.getPhoto({
          source: options.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
          direction: options.preferredCamera === "front" ? CameraDirection.Front : CameraDirection.Rear,
          resultType: CameraResultType.Uri,
          // no size or quality limit: the compressor decides later
          quality: 100,
          correctOrientation: !options.requestFullMetadata,
          saveToGallery: false,
        });
        if (!photo.webPath) return null;
        return { path: namedPath(photo.webPath, `photo.${photo.format || "jpeg"}`) };
      } catch (error) {
        if (cancelled(error)) return null;
        throw error;
      }
    },
    length: async (path) => (await readFile(path)).size,
    // the web view draws the pictures, so it is the one to ask
    async decodes(path) {
      try {
        return await decodesAsImage(await readFile(path));
      } catch {
        return false;
      }
    },
    // the camera plugin's files live in the app's cache, which the system clears
    release() {},
  };
}
