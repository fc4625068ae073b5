export type CompressFormat = "jpeg" | "png" | "webp" | "heic";

export interface CompressOptions {
  /** The picture is scaled down, never up, until its width or height reaches these. */
  minWidth: number;
  minHeight: number;
  /** 0..100; ignored by lossless formats. */
  quality: number;
  /** Degrees, clockwise. */
  rotate: number;
  /** Turn the picture upright from its orientation tag. */
  autoCorrectionAngle: boolean;
  keepExif: boolean;
  /** Decode every n-th pixel. */
  inSampleSize: number;
  /** How often a failed decode is tried again at half the size. */
  numberOfRetries: number;
  format: CompressFormat;
}

export interface CompressedFile {
  path: string;
  /** Bytes written. */
  size: number;
}

/** Re-encodes a picture read from `sourcePath` into a copy at `targetPath`. */
export interface ImageCompressor {
  /**
   * The written copy, null when nothing was written; rejects when the picture cannot be read or the
   * format cannot be written here.
   */
  compressAndGetFile(
    sourcePath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<CompressedFile | null>;
  /** Frees a written copy. */
  release(path: string): void;
}
