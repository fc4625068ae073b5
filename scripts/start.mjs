// `npm start`: builds the app when its build is missing or older than its sources (unless STATIC_DIR
// names another build), then runs the reference server, which prints the address to open.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const builtIndex = join(root, "app", "dist", "index.html");
const sources = [
  "src",
  "public",
  "build",
  "index.html",
  "vite.config.ts",
  "package.json",
  "tsconfig.json",
].map((p) => join(root, "app", p));

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function buildIfNeeded() {
  const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
  const changedAt = Math.max(...sources.map(newestChange));
  if (builtAt > 0 && builtAt >= changedAt) return;
  console.log(builtAt ? "The app changed since its last build; building it..." : "Building the app...");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  if (result.status === 0) return;
  if (!existsSync(builtIndex)) {
    console.error("The app could not be built; see the messages above.");
    process.exit(result.status ?? 1);
  }
  console.warn("The build failed; serving the previous build of the app.");
}

// A build served from elsewhere (STATIC_DIR) is its owner's to make; only our own app/dist is rebuilt.
const staticDir = process.env.STATIC_DIR?.trim();
if (!staticDir) buildIfNeeded();
else if (!existsSync(join(resolve(staticDir), "index.html"))) {
  console.warn(`STATIC_DIR ${staticDir} holds no index.html; the app page will not be served.`);
}

// The channel lets the server notice when this script is gone, however it ended.
const server = spawn(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
  cwd: root,
  stdio: ["inherit", "inherit", "inherit", "ipc"],
  env: process.env,
});
let stopping = false;
const stopServer = (signal) => {
  if (stopping || server.exitCode !== null || server.signalCode !== null) return;
  stopping = true;
  server.kill(signal);
};
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stopServer(signal));
// npm runs this script through a shell that dies of a SIGTERM without passing it on: when the
// parent goes away, the server is stopped as if the signal had come here.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopServer("SIGTERM");
}, 200).unref();
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
