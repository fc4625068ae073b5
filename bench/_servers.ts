// Servers, proxies and a PostgreSQL cluster for the benchmarks that run them as deployed: each a process
// of its own, all stopped at the end even when a run fails part-way; and the HTTP client that talks to them.
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { type PgCluster, startPgCluster } from "../server/src/store/test_cluster";

const here = dirname(fileURLToPath(import.meta.url));
export const root = resolve(here, "..");

export interface Child {
  child: ChildProcess;
  url: string;
}

/** Every process started, so that a failure part-way still stops them all. */
const started: Child[] = [];

/** Starts a process and waits for the line that names its address. */
export function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  addressLine: RegExp,
  { cwd = root, nodeArgs = [] }: { cwd?: string; nodeArgs?: string[] } = {},
): Promise<Child> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const entry = { child, url: "" };
    started.push(entry);
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = addressLine.exec(out);
      if (m && !entry.url) {
        entry.url = m[1];
        resolvePromise(entry);
      }
    });
    child.on("exit", (code) => reject(new Error(`${args[0]} exited early (${code}): ${out}`)));
  });
}

/** A server of the checkout in `dir` on a free port, with `env` on top of the quiet defaults. */
export function startInstance(
  env: NodeJS.ProcessEnv,
  { dir = root, nodeArgs = [] }: { dir?: string; nodeArgs?: string[] } = {},
): Promise<Child> {
  return startProcess(
    [join("server", "src", "main.ts")],
    {
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      STATIC_DIR: join(tmpdir(), "olvessa-bench-no-app"),
      ...env,
    },
    /Open (http:\/\/\S+) in your browser/,
    { cwd: dir, nodeArgs },
  );
}

/** A round-robin proxy in front of the servers. */
export function startProxy(backends: Child[]): Promise<Child> {
  return startProcess(
    [join(here, "_round_robin.ts"), ...backends.map((b) => b.url)],
    {},
    /proxy (http:\/\/\S+)/,
  );
}

export async function stop(children: Child[]): Promise<void> {
  await Promise.all(
    children.map(({ child }) => {
      if (child.exitCode !== null) return Promise.resolve();
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      return exited;
    }),
  );
}

/** Runs `bench` with a private PostgreSQL cluster; then stops every process started and the cluster. */
export async function withCluster(
  settings: string[],
  bench: (cluster: PgCluster) => Promise<void>,
): Promise<void> {
  const cluster = await startPgCluster(settings);
  try {
    await bench(cluster);
  } finally {
    await stop(started);
    await cluster.stop();
  }
}

export interface Reply {
  status: number;
  text: string;
  firstByteMs: number;
  doneAt: number;
}

export function multipart(fields: Record<string, string | number>) {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`;
  let body = "";
  for (const [k, v] of Object.entries(fields)) {
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  }
  return { body: `${body}--${boundary}--\r\n`, type: `multipart/form-data; boundary=${boundary}` };
}

/** Requests over kept-alive connections, at most `maxSockets` at once, timed to the first byte. */
export class BenchClient {
  private readonly agent: http.Agent;

  constructor(maxSockets: number) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets });
  }

  request(
    url: string,
    opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<Reply> {
    return new Promise<Reply>((resolvePromise, reject) => {
      const t0 = performance.now();
      let firstByte: number | undefined;
      const chunks: string[] = [];
      const req = http.request(
        url,
        { method: opts.method ?? "GET", headers: opts.headers, agent: this.agent },
        (res) => {
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            firstByte ??= performance.now();
            chunks.push(chunk);
          });
          res.on("end", () => {
            const end = performance.now();
            resolvePromise({
              status: res.statusCode ?? 0,
              text: chunks.join(""),
              firstByteMs: (firstByte ?? end) - t0,
              doneAt: end,
            });
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      if (opts.body) req.write(opts.body);
      req.end();
    });
  }

  /** A form posted as the app posts it, signed in with `token`. */
  post(url: string, token: string, fields: Record<string, string | number>): Promise<Reply> {
    const form = multipart(fields);
    return this.request(url, {
      method: "POST",
      headers: { "x-access-token": token, "content-type": form.type },
      body: form.body,
    });
  }

  async signIn(url: string, deviceNo: string): Promise<{ token: string; userId: number }> {
    const reply = await this.request(`${url}/v1/user-login/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ signinMethod: "DEVICENO", appId: 1, deviceNo }),
    });
    const data = JSON.parse(reply.text).data;
    if (!data?.token) throw new Error(`sign-in failed: ${reply.text}`);
    return { token: data.token, userId: data.user.id };
  }

  destroy(): void {
    this.agent.destroy();
  }
}
