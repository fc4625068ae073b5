import { readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { ALWAYS_FRESH, HASHED_LIST, PRECOMPRESSED } from "./asset_names.js";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** The files of the build named after their content; none when the build did not list them. */
function hashedFiles(root: string): Set<string> {
  try {
    const list: unknown = JSON.parse(readFileSync(join(root, HASHED_LIST), "utf8"));
    return new Set(Array.isArray(list) ? list.filter((f): f is string => typeof f === "string") : []);
  } catch {
    return new Set();
  }
}

/** The build's file a response carries, relative to the build: "assets/main-x.js" for its .br copy too. */
function builtName(root: string, path: string): string {
  return relative(root, path)
    .split(sep)
    .join("/")
    .replace(/\.(?:br|gz)$/, "");
}

/**
 * Serves the built app with its precompressed copies. Files named after their content are kept for a
 * year without asking again; everything else (the page, the service worker, the manifest, the images
 * and the animation under fixed names) is checked on each use, which costs a 304 when nothing changed.
 */
export function serveBuiltApp(
  app: FastifyInstance,
  root: string,
  allowedPath?: (path: string) => boolean,
): void {
  const hashed = hashedFiles(root);
  app.register(fastifyStatic, {
    root,
    preCompressed: true,
    // the plugin's own cache header would replace ours
    cacheControl: false,
    // the build's own notes (.vite/) are not part of the app
    dotfiles: "ignore",
    allowedPath,
    setHeaders(res, path) {
      const name = builtName(root, path);
      res.setHeader("cache-control", hashed.has(name) && !ALWAYS_FRESH.has(name) ? IMMUTABLE : REVALIDATE);
      if (PRECOMPRESSED.test(name)) res.setHeader("vary", "accept-encoding");
    },
  });
}
