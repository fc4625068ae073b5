// Builds the app for a benchmark when its build is missing or older than its sources, and serves it
// beside a blank Vite React page for the start-up comparisons.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { type RunningServer, startServer } from "../server/src/app";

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

export interface AppAndBlank {
  app: RunningServer;
  blank: RunningServer;
  /** Where the blank page was built. */
  blankDir: string;
  close(): Promise<void>;
}

/**
 * The built app in `appDist` and a blank Vite React page, each on a reference server of its own with
 * a fresh data folder, so both are served the same way. `close` stops both and removes the folders.
 */
export async function serveAppAndBlank(appDist: string, label: string): Promise<AppAndBlank> {
  await buildAppIfStale();
  const blankDir = mkdtempSync(join(tmpdir(), "olvessa-bench-blank-"));
  await build({
    configFile: fileURLToPath(new URL("startup_blank/vite.config.ts", import.meta.url)),
    build: { outDir: blankDir, emptyOutDir: true },
  });
  const dataDirs: string[] = [];
  const serve = (staticDir: string): Promise<RunningServer> => {
    const dataDir = mkdtempSync(join(tmpdir(), `olvessa-bench-${label}-`));
    dataDirs.push(dataDir);
    return startServer({ dataDir, staticDir, logger: false });
  };
  const app = await serve(appDist);
  const blank = await serve(blankDir);
  return {
    app,
    blank,
    blankDir,
    async close() {
      await app.close();
      await blank.close();
      for (const dir of [blankDir, ...dataDirs]) rmSync(dir, { recursive: true, force: true });
    },
  };
}
