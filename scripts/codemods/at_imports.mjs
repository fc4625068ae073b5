#!/usr/bin/env node
// Rewrites the app's imports so that none climbs two folders: "../../x" becomes "@/…" (the app's
// source root), and an import of a file that moved points at its new home. "./x" and "../x" stay.
//
//   node scripts/codemods/at_imports.mjs [--check] [path ...]
//
// Paths are files or folders inside app/src (default: all of app/src). --check changes nothing and
// exits with 1 when a file would change. Running it twice changes nothing the second time.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const srcRoot = join(repo, "app/src");

/** Files that moved, from their old place to their new one (both inside app/src, without extension). */
export const MOVED = {
  "modules/models/json_reader": "common/utils/json_reader",
  "modules/models/user_settings": "common/singleton/user_settings",
  "modules/models/login": "common/singleton/login",
  "modules/models/user": "common/singleton/user",
  "modules/models/message_kinds": "@olvessa/protocol/message_kinds",
  "modules/models/user_settings.test": "common/singleton/user_settings.test",
  "modules/models/user_settings.property.test": "common/singleton/user_settings.property.test",
  "common/routes/app_pages": "app_routes/app_pages",
  "common/routes/app_pages.test": "app_routes/app_pages.test",
};

const CODE = [".ts", ".tsx", ".mts", ".js", ".mjs"];

function walk(path, out = []) {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path)) if (name !== "node_modules") walk(join(path, name), out);
  } else if (/\.(ts|tsx|mts)$/.test(path) && !path.endsWith(".d.ts")) out.push(path);
  return out;
}

/** Where a file that moved used to be, so that its own relative imports can still be read. */
function formerPlaceOf(file) {
  const here = relative(srcRoot, file)
    .split(sep)
    .join("/")
    .replace(/\.(ts|tsx)$/, "");
  const old = Object.entries(MOVED).find(([, now]) => now === here)?.[0];
  return old && join(srcRoot, old);
}

/** The file an import names, as a path inside app/src without a code extension, or undefined. */
function targetOf(file, spec) {
  const found = lookUp(file, spec);
  if (found || spec.startsWith("@/")) return found;
  const former = formerPlaceOf(file);
  return former ? lookUp(former, spec) : undefined;
}

function lookUp(file, spec) {
  const base = spec.startsWith("@/") ? join(srcRoot, spec.slice(2)) : resolve(dirname(file), spec);
  const inSrc = relative(srcRoot, base);
  if (inSrc.startsWith("..")) return undefined;
  const bare = inSrc.split(sep).join("/");
  // A moved file no longer exists where the import says; what it named is still known.
  if (MOVED[bare.replace(/\.(ts|tsx|js)$/, "")]) return bare.replace(/\.(ts|tsx|js)$/, "");
  for (const ext of ["", ...CODE]) {
    if (existsSync(base + ext) && statSync(base + ext).isFile()) return bare;
  }
  for (const ext of CODE) if (existsSync(join(base, `index${ext}`))) return bare;
  return undefined;
}

/** The specifier to write for `target` (inside app/src) from `file`, in the style `spec` used. */
function specFor(file, spec, target) {
  const moved = MOVED[target.replace(/\.(ts|tsx|js)$/, "")];
  let path = target;
  if (moved) {
    if (!moved.startsWith("common/") && !moved.startsWith("modules/") && !moved.startsWith("app_routes/"))
      return moved; // a package
    path = moved;
  }
  let rel = relative(dirname(file), join(srcRoot, path)).split(sep).join("/");
  if (!rel.startsWith(".")) rel = `./${rel}`;
  if (rel.startsWith("../../")) return `@/${path}`;
  // An import that did not climb keeps its own style.
  return spec.startsWith("@/") ? `@/${path}` : rel;
}

const IMPORT = /(\b(?:from|import)\s*\(?\s*)(["'])([^"']+)\2/g;

export function rewrite(file, text) {
  return text.replace(IMPORT, (whole, head, quote, spec) => {
    if (!spec.startsWith(".") && !spec.startsWith("@/")) return whole;
    const [bare, query = ""] = spec.split("?");
    const target = targetOf(file, bare);
    if (!target) return whole;
    const moved = MOVED[target.replace(/\.(ts|tsx|js)$/, "")];
    const stale = !bare.startsWith("@/") && !lookUp(file, bare);
    if (!moved && !stale && !bare.startsWith("../../")) return whole;
    const next = specFor(file, bare, target);
    return `${head}${quote}${next}${query ? `?${query}` : ""}${quote}`;
  });
}

function main() {
  const args = process.argv.slice(2);
  const check = args.includes("--check");
  const paths = args.filter((a) => !a.startsWith("--"));
  const files = (paths.length ? paths : [srcRoot]).flatMap((p) => walk(resolve(p)));
  let changed = 0;
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const next = rewrite(file, text);
    if (next === text) continue;
    changed += 1;
    if (check) console.log(`would change ${relative(repo, file)}`);
    else writeFileSync(file, next);
  }
  console.log(`${changed} file(s) ${check ? "to change" : "changed"}`);
  if (check && changed > 0) process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
