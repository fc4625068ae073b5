import { Deployment } from "@/common/values/deployment";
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
   * A copy larger than the photo ceiling (`Deployment.photoMaxBytes`) is written again at a lower
   * quality, then smaller, until it fits; the last, smallest one is kept if none does.
   */
  static async compressFileAndGetFile(
    file: LocalFile,
    targetPath: string,
    extension: string,
  ): Promise<LocalFile | null> {
    const format = FImageCompress._getImageFormatType(extension);
    const ceiling = Deployment.photoMaxBytes();
    const compressor = platform().imageCompressor;
    let written: { path: string; size: number } | null = null;
    try {
      for (const step of FImageCompress._steps(format)) {
        if (written) {
          compressor.release(written.path);
          written = null;
        }
        written = await compressor.compressAndGetFile(file.path, targetPath, {
          minWidth: step.minWidth,
          minHeight: step.minHeight,
          quality: step.quality,
          rotate: 0,
          autoCorrectionAngle: true,
          keepExif: false,
          inSampleSize: 1,
          numberOfRetries: 5,
          format,
        });
        if (!written) return file;
        if (written.size <= ceiling) break;
        Log.d(`${file.path}: ${written.size} bytes at quality ${step.quality}, above ${ceiling}`);
      }
      return written ? { path: written.path } : file;
    } catch (error) {
      if (written) compressor.release(written.path);
      Log.e(`compressing ${file.path} failed: ${String(error)}`);
      return null;
    }
  }

  /**
   * The settings tried in turn: the usual ones, then lower qualities (PNG has none), then half the
   * size each time at the lowest quality.
   */
  static _steps(format: CompressFormat): { minWidth: number; minHeight: number; quality: number }[] {
    const qualities = format === "png" ? [70] : [70, 50, 30];
    const last = qualities[qualities.length - 1];
    return [
      ...qualities.map((quality) => ({ minWidth: 480, minHeight: 720, quality })),
      ...[2, 4, 8].map((divisor) => ({ minWidth: 480 / divisor, minHeight: 720 / divisor, quality: last })),
    ];
  }

  /** Frees a compressed copy once it has been sent. */
  static release(path: string): void {
    platform().imageCompressor.release(path);
  }
}
