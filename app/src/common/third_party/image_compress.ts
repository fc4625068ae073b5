import { platform } from "@/platform";
import type { CompressFormat } from "@/platform/image_compressor/image_compressor";
import { Log } from "./logger";

export type { CompressFormat };

/** A file on the device, by path (on the web: an object URL). */
export interface LocalFile {
  path: string;
}

const formats: Record<string, CompressFormat> = {
  ".jpg": "jpeg",
  ".jpeg": "jpeg",
  ".jpe": "jpeg",
  ".jfif": "jpeg",
  ".jif": "jpeg",
  ".JPG": "jpeg",
  ".JPEG": "jpeg",
  ".JPE": "jpeg",
  ".JFIF": "jpeg",
  ".JIF": "jpeg",
  ".png": "png",
  ".PNG": "png",
  ".webp": "webp",
  ".WEBP": "webp",
  ".heic": "heic",
  ".heif": "heic",
  ".HEIC": "heic",
  ".HEIF": "heic",
};

/** Re-encodes a picture before it is uploaded. */
export class FImageCompress {
  /** The output format for an extension with its dot, compared exactly; anything unknown is JPEG. */
  static _getImageFormatType(extension: string): CompressFormat {
    return Object.hasOwn(formats, extension) ? formats[extension] : "jpeg";
  }

  /**
   * The compressed copy at `targetPath`; the source itself when the compressor wrote nothing;
   * null when the picture cannot be processed (unreadable, or a format this device cannot write).
   */
  static async compressFileAndGetFile(
    file: LocalFile,
    targetPath: string,
    extension: string,
  ): Promise<LocalFile | null> {
    const format = FImageCompress._getImageFormatType(extension);
    try {
      const result = await platform().imageCompressor.compressAndGetFile(file.path, targetPath, {
        minWidth: 480,
        minHeight: 720,
        quality: 70,
        rotate: 0,
        autoCorrectionAngle: true,
        keepExif: false,
        inSampleSize: 1,
        numberOfRetries: 5,
        format,
      });
      return result ? { path: result.path } : file;
    } catch (error) {
      Log.e(`compressing ${file.path} failed: ${String(error)}`);
      return null;
    }
  }

  /** Frees a compressed copy once it has been sent. */
  static release(path: string): void {
    platform().imageCompressor.release(path);
  }
}
