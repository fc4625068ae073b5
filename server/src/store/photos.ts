import { mkdirSync } from "node:fs";
import { open, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { PhotoStore } from "./store.js";

/** Photos as files in one folder (the data directory's "uploads"). */
export class FolderPhotos implements PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async save(name: string, bytes: Buffer): Promise<void> {
    await writeFile(join(this.dir, name), bytes, { flag: "wx" });
  }

  async open(name: string) {
    try {
      return (await open(join(this.dir, name))).createReadStream();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw err;
    }
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => unlink(join(this.dir, name)).catch(() => undefined)));
  }

  async close(): Promise<void> {}
}
