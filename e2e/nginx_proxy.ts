// Debian's nginx in front of test instances, configured by deploy/nginx.conf itself: the file an
// operator copies, with only its instance addresses and its listening port replaced. It runs in a
// temporary folder of its own and is stopped with the test.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../server/src/store/test_cluster";

export const DEPLOY_CONF = join(dirname(fileURLToPath(import.meta.url)), "../deploy/nginx.conf");

export interface NginxProxy {
  url: string;
  /** What nginx passed on, one line per request: "METHOD /path STATUS instance-address". */
  served(): string[];
  close(): Promise<void>;
}

function nginxBinary(): string {
  for (const path of [process.env.NGINX_BIN, "/usr/sbin/nginx", "/usr/local/sbin/nginx", "/usr/bin/nginx"]) {
    if (path && existsSync(path)) return path;
  }
  throw new Error("nginx was not found: install it (Debian: apt-get install nginx) or set NGINX_BIN");
}

/** deploy/nginx.conf with the given instances and port; refuses a file whose lines moved on. */
export function deployConfFor(instances: string[], port: number): string {
  const conf = readFileSync(DEPLOY_CONF, "utf8");
  const upstream = /(upstream olvessa \{[^}]*?)((?:\n\s*server \S+( [^;\n]*)?;)+)/.exec(conf);
  const listen = /\n(\s*)listen 80;/.exec(conf);
  if (!upstream || !listen) throw new Error(`${DEPLOY_CONF}: no upstream servers or "listen 80;" to replace`);
  const params = upstream[3] ?? "";
  const servers = instances.map((url) => `\n    server ${new URL(url).host}${params};`).join("");
  return conf.replace(upstream[2], servers).replace(listen[0], `\n${listen[1]}listen 127.0.0.1:${port};`);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export async function startNginx(instances: string[]): Promise<NginxProxy> {
  const dir = mkdtempSync(join(tmpdir(), "olvessa-nginx-"));
  // started as root, nginx's workers run as nobody: they need to reach their temporary folders here
  chmodSync(dir, 0o755);
  const port = await freePort();
  writeFileSync(join(dir, "olvessa.conf"), deployConfFor(instances, port));
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `  ${kind}_temp_path ${join(dir, kind)};`)
    .join("\n");
  writeFileSync(
    join(dir, "nginx.conf"),
    `worker_processes 1;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")} warn;
events { worker_connections 512; }
http {
  log_format served '$request_method $uri $status $upstream_addr';
  access_log ${join(dir, "access.log")} served;
${temp}
  include ${join(dir, "olvessa.conf")};
}
`,
  );
  const nginx: ChildProcess = spawn(
    nginxBinary(),
    ["-p", dir, "-c", join(dir, "nginx.conf"), "-e", join(dir, "error.log"), "-g", "daemon off;"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  nginx.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => nginx.once("exit", () => resolve()));
  const errorLog = () =>
    existsSync(join(dir, "error.log")) ? readFileSync(join(dir, "error.log"), "utf8") : "";
  for (let waited = 0; !(await accepts(port)); waited += 50) {
    if (nginx.exitCode !== null || waited > 20_000) {
      nginx.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr}${errorLog()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    served: () =>
      existsSync(join(dir, "access.log"))
        ? readFileSync(join(dir, "access.log"), "utf8").split("\n").filter(Boolean)
        : [],
    async close() {
      // a fast stop: open streams are cut, as with a balancer taken down
      if (nginx.exitCode === null) nginx.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
