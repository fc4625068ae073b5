import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { PhotoStore } from "./store.js";

/** Bytes on their way in: never served, and removed when the save fails or at the next start. */
const PARTIAL = ".part";

/** Photos as files in one folder (the data directory's "uploads"). */
export class FolderPhotos implements PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    // what a crash in the middle of a save left behind
    for (const name of readdirSync(dir)) {
      if (name.endsWith(PARTIAL)) rmSync(join(dir, name), { force: true });
    }
  }

  /** Written under a name of its own first, so that a photo is either whole under its name or absent. */
  async save(name: string, bytes: Buffer): Promise<void> {
    const partial = join(this.dir, `${name}${PARTIAL}`);
    try {
      await writeFile(partial, bytes, { flag: "wx" });
      await rename(partial, join(this.dir, name));
    } catch (err) {
      await unlink(partial).catch(() => undefined);
      throw err;
    }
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
