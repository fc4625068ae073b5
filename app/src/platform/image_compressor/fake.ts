import type { CompressedFile, CompressOptions, ImageCompressor } from "./image_compressor";

export interface CompressCall {
  sourcePath: string;
  targetPath: string;
  options: CompressOptions;
}

/**
 * Writes the copy at the target path by default. `results` scripts single sources: "none" writes
 * nothing, an Error fails.
 */
export class FakeImageCompressor implements ImageCompressor {
  readonly calls: CompressCall[] = [];
  readonly results = new Map<string, "none" | Error>();
  readonly released: string[] = [];

  async compressAndGetFile(
    sourcePath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<CompressedFile | null> {
    this.calls.push({ sourcePath, targetPath, options });
    const result = this.results.get(sourcePath);
    if (result instanceof Error) throw result;
    if (result === "none") return null;
    return { path: targetPath };
  }

  release(path: string): void {
    this.released.push(path);
  }
}
