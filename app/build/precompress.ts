// Writes a brotli and a gzip copy beside every text file of the build, so that the server sends each
// file compressed as it is instead of compressing it on every request, and lists the files named after
// their content, which the server lets browsers keep for a year.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { HASHED_LIST, PRECOMPRESSED } from "../../server/src/asset_names.ts";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

async function writeCompressedCopies(file: string): Promise<void> {
  const bytes = await readFile(file);
  const [br, gzipped] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // a copy that saves nothing is left out; the server then sends the file itself
  if (br.length < bytes.length) await writeFile(`${file}.br`, br);
  if (gzipped.length < bytes.length) await writeFile(`${file}.gz`, gzipped);
}

export function precompress(): Plugin {
  let outDir = "";
  let hashed: string[] = [];
  return {
    name: "olvessa-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      // everything the bundler writes carries a content hash in its name, but the page itself
      hashed = Object.keys(bundle)
        .filter((name) => !name.endsWith(".html"))
        .sort();
    },
    async writeBundle() {
      const files = await filesUnder(outDir);
      await Promise.all(files.filter((f) => PRECOMPRESSED.test(f)).map(writeCompressedCopies));
      const list = join(outDir, HASHED_LIST);
      await mkdir(dirname(list), { recursive: true });
      await writeFile(list, `${JSON.stringify(hashed, null, 1)}\n`);
    },
  };
}
