import type { ImagePicker, PickedImage, PickImageOptions } from "./image_picker";

/** A scripted picker: each pick takes the next queued answer (a path, a cancel, or an error). */
export class FakeImagePicker implements ImagePicker {
  camera = true;
  readonly calls: PickImageOptions[] = [];
  readonly answers: (string | null | Error)[] = [];
  /** File lengths by path; unknown paths are 1024 bytes long. */
  readonly sizes = new Map<string, number>();
  readonly released: string[] = [];
  /** Paths whose bytes are not a picture. */
  readonly undecodable = new Set<string>();

  /** Queues the answers of the next picks. */
  queue(...answers: (string | null | Error)[]): void {
    this.answers.push(...answers);
  }

  canUseCamera(): boolean {
    return this.camera;
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.calls.push(options);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next === null ? null : { path: next };
  }

  async length(path: string): Promise<number> {
    const size = this.sizes.get(path) ?? 1024;
    if (size < 0) throw new Error(`Cannot read ${path}`);
    return size;
  }

  async decodes(path: string): Promise<boolean> {
    return !this.undecodable.has(path);
  }

  release(path: string): void {
    this.released.push(path);
  }
}
