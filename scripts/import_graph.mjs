#!/usr/bin/env node
// The import graph of the app, the server and the protocol: how many imports climb two folders, how
// many go from the app's shared code up into its modules, which files reach into the other side's
// source, and the import cycles (all imports, and those left at run time once type imports are gone).
//   node scripts/import_graph.mjs          the counts
//   node scripts/import_graph.mjs --list   the offending imports and every cycle too
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The parent of this script's own folder, so the results do not depend on the directory it is
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const roots = ["app/src", "server/src", "protocol/src"];
const list = process.argv.includes("--list");

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === "node_modules") continue;
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

const withoutComments = (text) => text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");

/** Every module specifier of a file, with whether it is erased at run time. */
function importsOf(text) {
  const found = [];
  // The clause between the keyword and `from` may span lines but holds no semicolon or quote, so a
  // match cannot run on into a later statement. Only `import type` and `export type` set typeOnly;
  // `import { type A } from "./a"` still counts as a run-time import.
  const stmt = /(?:^|[;\s])(import|export)\s+(type\s+)?([^;"'`]*?)\s*from\s*["']([^"']+)["']/g;
  for (const m of text.matchAll(stmt)) found.push({ spec: m[4], typeOnly: Boolean(m[2]) });
  // Imports for side effects have no `from`, so the pattern above misses them.
  for (const m of text.matchAll(/(?:^|[;\s])import\s*["']([^"']+)["']/g))
    found.push({ spec: m[1], typeOnly: false });
  // Dynamic imports count as run-time edges; one whose argument is not a plain string literal is
  // not found.
  for (const m of text.matchAll(/import\(\s*["']([^"']+)["']\s*\)/g))
    found.push({ spec: m[1], typeOnly: false, lazy: true });
  return found;
}

function packageEntry(pkgDir, sub) {
  const pkg = JSON.parse(readFileSync(join(pkgDir, "package.json"), "utf8"));
  // An empty sub asks for the package's main entry ".", while "message_kinds" asks for
  // "./message_kinds". An entry that is missing or is an object of conditions gives undefined.
  const target = pkg.exports?.[sub === "" ? "." : `./${sub}`];
  return typeof target === "string" ? join(pkgDir, target) : undefined;
}

function asFile(base) {
  const tries = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  // Sources import "./compose.js" where the file on disk is compose.ts, so the TypeScript names
  // are tried before the path as written.
  if (/\.js$/.test(base)) tries.unshift(base.replace(/\.js$/, ".ts"), base.replace(/\.js$/, ".tsx"));
  // A folder exists but is no file, so "./answers" passes over the folder itself and can still
  // reach answers/index.ts.
  return tries.find((p) => existsSync(p) && statSync(p).isFile());
}

const workspaces = { "@olvessa/protocol": "protocol", "@olvessa/server": "server", "@olvessa/app": "app" };

function resolveSpec(from, spec) {
  if (spec.startsWith(".")) return asFile(resolve(dirname(from), spec));
  // `@/` means the src folder of whichever package the importing file is in, so the same specifier
  // resolves differently in app and server.
  const side = relative(root, from).split("/")[0];
  if (spec.startsWith("@/")) return asFile(join(root, side, "src", spec.slice(2)));
  if (spec.startsWith("@server/")) return asFile(join(root, "server/src", spec.slice(8)));
  for (const [name, dir] of Object.entries(workspaces)) {
    if (spec === name || spec.startsWith(`${name}/`)) {
      const entry = packageEntry(join(root, dir), spec.slice(name.length + 1));
      return entry && asFile(entry);
    }
  }
  // Node's own modules and installed packages end here, and the main loop skips them.
  return undefined;
}

const files = roots.filter((r) => existsSync(join(root, r))).flatMap((r) => walk(join(root, r)));
/**
 * Each file gets its list before any import is read, so `edges.has` can tell whether a target is
 * one of the walked files.
 */
const edges = new Map(files.map((f) => [f, []]));
const climbs = [];
const upward = [];
const crossing = [];
const rel = (p) => relative(root, p);
const sideOf = (p) => rel(p).split("/")[0];

for (const file of files) {
  for (const imp of importsOf(withoutComments(readFileSync(file, "utf8")))) {
    // Counted from the text of the import, before resolving, so a climb to a file that is not
    // found still counts.
    if (imp.spec.startsWith("../../")) climbs.push(`${rel(file)}: ${imp.spec}`);
    const target = resolveSpec(file, imp.spec);
    if (!target) continue;
    const from = rel(file);
    const to = rel(target);
    if (from.startsWith("app/src/common/") && to.startsWith("app/src/modules/"))
      upward.push(`${from} -> ${to}`);
    const [a, b] = [sideOf(file), sideOf(target)];
    // through the other package's exported entries is fine; into its files is not
    const intoFiles = imp.spec.startsWith(".") || imp.spec.startsWith("@server/");
    if (intoFiles && ((a === "app" && b === "server") || (a === "server" && b === "app")))
      crossing.push(`${from} -> ${to}`);
    if (edges.has(target)) edges.get(file).push({ to: target, typeOnly: imp.typeOnly });
  }
}

/** Strongly connected groups of more than one file (Tarjan), each a knot of cycles. */
function knots(runtimeOnly) {
  let index = 0;
  const stack = [];
  const meta = new Map();
  const out = [];
  const visit = (v) => {
    // `index` is the order of the first visit, `low` the smallest index known to be reachable
    // within the stack, and `on` tells whether the file still waits there for its group.
    const m = { index, low: index, on: true };
    index += 1;
    meta.set(v, m);
    stack.push(v);
    for (const e of edges.get(v)) {
      if (runtimeOnly && e.typeOnly) continue;
      // An unvisited target is explored first and hands back its low. One already off the stack
      // belongs to a finished group and must not lower this one.
      const w = meta.get(e.to);
      if (!w) {
        visit(e.to);
        m.low = Math.min(m.low, meta.get(e.to).low);
      } else if (w.on) m.low = Math.min(m.low, w.index);
    }
    // The file is the first visited of its group, so all above it on the stack belongs to it. With
    // a -> b -> a, a has index 0 and b has index 1 but low 0; b closes nothing, and a then pops
    // both.
    if (m.low === m.index) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        meta.get(w).on = false;
        group.push(rel(w));
      } while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const f of files) if (!meta.has(f)) visit(f);
  return out;
}

const all = knots(false);
const runtime = knots(true);
const show = (title, items) => {
  console.log(title);
  for (const item of items) console.log(`  ${Array.isArray(item) ? item.join("  ") : item}`);
};
console.log(`files: ${files.length}`);
console.log(`imports climbing two folders (../../): ${climbs.length}`);
/**
 * Looks at the importing half of "from -> to", so a test importing a module is told apart by its
 * own path, not by its target's.
 */
const isTest = (line) => /\.test\.tsx?\b|test_support/.test(line.split(" -> ")[0]);
console.log(
  `imports from app/src/common into app/src/modules: ${upward.length} (${upward.filter((l) => !isTest(l)).length} outside tests)`,
);
console.log(`imports between the app's and the server's source: ${crossing.length}`);
console.log(
  `import cycles: ${all.length} knots (${all.reduce((n, g) => n + g.length, 0)} files); at run time: ${runtime.length} knots (${runtime.reduce((n, g) => n + g.length, 0)} files)`,
);
if (list) {
  show("climbs:", climbs);
  show("common -> modules:", upward);
  show("app <-> server:", crossing);
  show("knots (all imports):", all);
  show("knots (run time):", runtime);
}
