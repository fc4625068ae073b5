import type { CompressedFile, CompressOptions, ImageCompressor } from "./image_compressor";

export interface CompressCall {
  sourcePath: string;
  targetPath: string;
  options: CompressOptions;
}

/**
 * Writes the copy at the target path by default. `results` scripts single sources: "none" writes
 * nothing, an Error fails. `sizeOf` says how many bytes a copy comes to with the options it was asked
 * for (by default a few kilobytes).
 */
export class FakeImageCompressor implements ImageCompressor {
  readonly calls: CompressCall[] = [];
  readonly results = new Map<string, "none" | Error>();
  readonly released: string[] = [];
  sizeOf: (sourcePath: string, options: CompressOptions) => number = () => 4096;
  private readonly writes = new Map<string, number>();

  async compressAndGetFile(
    sourcePath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<CompressedFile | null> {
    this.calls.push({ sourcePath, targetPath, options });
    const result = this.results.get(sourcePath);
    if (result instanceof Error) throw result;
    if (result === "none") return null;
    // another copy to the same target is a file of its own, as each of the web's is
    const count = (this.writes.get(targetPath) ?? 0) + 1;
    this.writes.set(targetPath, count);
    const path = count === 1 ? targetPath : `${targetPath}~${count}`;
    return { path, size: this.sizeOf(sourcePath, options) };
  }

  release(path: string): void {
    this.released.push(path);
  }
}
