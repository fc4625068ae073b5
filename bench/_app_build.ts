// Builds the app for a benchmark when its build is missing or older than its sources.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const appDir = fileURLToPath(new URL("../app", import.meta.url));

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry !== "node_modules" && entry !== "dist")
      newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export async function buildAppIfStale(): Promise<void> {
  const index = join(appDir, "dist", "index.html");
  if (existsSync(index) && statSync(index).mtimeMs >= newestChange(appDir)) return;
  console.log("building the app...");
  await build({ configFile: join(appDir, "vite.config.ts"), root: appDir, logLevel: "warn" });
}
