// Runs every benchmark in this folder one after another and prints one table of their ratios.
// A benchmark is a top-level bench/*.ts or *.mjs file (files starting with "_" are helpers); each prints
// lines of the form "... ratio ...: <number>" which end up in the table, and lines of the form
// "target <figure>: <measured> (target <goal>)" which end up in a second table, of the targets.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => /\.(ts|mjs)$/.test(f) && f !== "run.mjs" && !f.startsWith("_") && !f.endsWith(".d.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows = [];
const targets = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const r = spawnSync("npx", ["tsx", "--tsconfig", join(here, "tsconfig.json"), join(here, file)], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  process.stdout.write(r.stdout ?? "");
  if (r.status !== 0) {
    rows.push([file, "failed", `exit ${r.status}`]);
    continue;
  }
  for (const line of (r.stdout ?? "").split("\n")) {
    const t = /^target (.+?):\s*(.+?)\s*\(target (.+)\)$/.exec(line.trim());
    if (t) targets.push([t[1], t[2], t[3], file]);
    const m = /^(.*ratio[^:]*):\s*([-\d.]+x?)\s*(.*)$/i.exec(line.trim());
    if (m) rows.push([file, m[2], m[1] + (m[3] ? ` ${m[3]}` : "")]);
  }
}

const widths = [0, 1, 2].map((i) =>
  Math.max(...[["benchmark", "ratio", "what"], ...rows].map((r) => r[i].length)),
);
const fmt = (r) => r.map((c, i) => c.padEnd(widths[i])).join("  ");
console.log(`\n${fmt(["benchmark", "ratio", "what"])}`);
console.log(widths.map((w) => "-".repeat(w)).join("  "));
for (const r of rows) console.log(fmt(r));

if (targets.length > 0) {
  const head = ["figure", "measured", "target", "benchmark"];
  const w = head.map((h, i) => Math.max(h.length, ...targets.map((t) => t[i].length)));
  const line = (r) => r.map((c, i) => c.padEnd(w[i])).join("  ");
  console.log(`\nTargets\n${line(head)}\n${w.map((n) => "-".repeat(n)).join("  ")}`);
  for (const t of targets) console.log(line(t));
}
process.exit(rows.some((r) => r[1] === "failed") ? 1 : 0);
