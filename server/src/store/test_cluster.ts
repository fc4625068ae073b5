// A private PostgreSQL cluster for tests and benchmarks: a temporary folder, a free port, removed
// when stopped. Uses the system's initdb and pg_ctl (Debian's postgresql package or any other).
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";

const SUPERUSER = "olvessa";

/** The folder holding initdb and pg_ctl: PG_BIN_DIR, then PATH, then the newest Debian install. */
export function findPostgresBinaries(env: NodeJS.ProcessEnv = process.env): string {
  const has = (dir: string) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"));
  if (env.PG_BIN_DIR) {
    if (has(env.PG_BIN_DIR)) return env.PG_BIN_DIR;
    throw new Error(`PG_BIN_DIR=${env.PG_BIN_DIR} holds no initdb and pg_ctl`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) if (dir && has(dir)) return dir;
  for (const root of ["/usr/lib/postgresql", "/usr/local/lib/postgresql"]) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root)
      .filter((v) => /^\d+(\.\d+)?$/.test(v) && has(join(root, v, "bin")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], "bin");
  }
  for (const dir of ["/usr/local/pgsql/bin", "/opt/homebrew/bin", "/usr/pgsql/bin"]) if (has(dir)) return dir;
  throw new Error(
    "PostgreSQL was not found: install it (Debian: apt-get install postgresql) or set PG_BIN_DIR to its bin folder",
  );
}

/** PostgreSQL refuses to run as root: then the cluster runs as the postgres user (or nobody). */
function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .map((line) => line.split(":"));
  for (const name of ["postgres", "nobody"]) {
    const entry = passwd.find((fields) => fields[0] === name);
    if (entry) return { uid: Number(entry[2]), gid: Number(entry[3]) };
  }
  throw new Error("Running as root, and there is neither a postgres nor a nobody user to run PostgreSQL as");
}

/** A port on 127.0.0.1 that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  /** Address of the cluster's maintenance database. */
  readonly url: string;
  /** Address of a database on the cluster, created when missing. */
  database(name: string): Promise<string>;
  /**
   * Stops every process of the cluster where it stands (SIGSTOP): connections stay open and nothing
   * answers, as with a database host that hangs. `thaw` lets it carry on.
   */
  freeze(): void;
  thaw(): void;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
}

/** The postmaster of a data folder and every process under it (Linux: read from /proc). */
function clusterProcesses(dataDir: string): number[] {
  const postmaster = Number(readFileSync(join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid ...": the name may hold spaces, so read after its closing bracket
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone in between
    }
  }
  const found = [postmaster];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  }
  return found;
}

/** `extraSettings` are more server options, such as "-c shared_preload_libraries=pg_stat_statements". */
export async function startPgCluster(extraSettings: string[] = []): Promise<PgCluster> {
  const bin = findPostgresBinaries();
  const runAs = unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), "olvessa-pg-"));
  const dataDir = join(dir, "data");
  if (runAs) chownSync(dir, runAs.uid, runAs.gid);
  const run = (tool: string, args: string[]) =>
    execFileSync(join(bin, tool), args, {
      stdio: ["ignore", "pipe", "pipe"],
      cwd: dir,
      env: { ...process.env, LC_ALL: "C", HOME: dir },
      ...(runAs ?? {}),
    });

  let stopped = false;
  let frozen = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    // a frozen cluster would not hear the stop
    if (frozen) for (const pid of clusterProcesses(dataDir)) process.kill(pid, "SIGCONT");
    if (existsSync(join(dataDir, "postmaster.pid"))) {
      spawnSync(join(bin, "pg_ctl"), ["stop", "-D", dataDir, "-m", "immediate", "-w"], {
        stdio: "ignore",
        cwd: dir,
        ...(runAs ?? {}),
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A test run that dies halfway must not leave a server behind.
  process.once("exit", stopNow);

  try {
    run("initdb", ["-D", dataDir, "-U", SUPERUSER, "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const settings = [
        `-p ${port}`,
        `-k ${dir}`,
        "-c listen_addresses=127.0.0.1",
        // throw-away data: durability only slows the tests down
        "-c fsync=off",
        "-c synchronous_commit=off",
        "-c full_page_writes=off",
        "-c max_connections=400",
        ...extraSettings,
      ].join(" ");
      try {
        run("pg_ctl", [
          "start",
          "-D",
          dataDir,
          "-l",
          join(dir, "server.log"),
          "-w",
          "-t",
          "60",
          "-o",
          settings,
        ]);
        break;
      } catch (err) {
        // someone else took the port in between: try another
        if (attempt >= 3) throw new Error(`PostgreSQL did not start: ${logTail(dir)}`, { cause: err });
      }
    }
    const base = `postgres://${SUPERUSER}@127.0.0.1:${port}`;
    const url = `${base}/postgres`;
    const created = new Map<string, Promise<void>>();
    return {
      url,
      async database(name) {
        if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a database name: ${name}`);
        let creating = created.get(name);
        if (!creating) {
          creating = createDatabase(url, name);
          created.set(name, creating);
        }
        await creating;
        return `${base}/${name}`;
      },
      freeze() {
        // the postmaster first, so that it starts no new process while the others are found and stopped
        process.kill(clusterProcesses(dataDir)[0], "SIGSTOP");
        frozen = true;
        for (const pid of clusterProcesses(dataDir).slice(1)) process.kill(pid, "SIGSTOP");
      },
      thaw() {
        for (const pid of clusterProcesses(dataDir).reverse()) process.kill(pid, "SIGCONT");
        frozen = false;
      },
      async stop() {
        process.removeListener("exit", stopNow);
        stopNow();
      },
    };
  } catch (err) {
    stopNow();
    process.removeListener("exit", stopNow);
    throw err;
  }
}

function logTail(dir: string): string {
  try {
    return readFileSync(join(dir, "server.log"), "utf8").trim().split("\n").slice(-5).join(" | ");
  } catch {
    return "no log";
  }
}

/** Creates the database unless it is there already (another process may have made it). */
export async function createDatabase(maintenanceUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: maintenanceUrl });
  await client.connect();
  try {
    const exists = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (exists.rowCount) return;
    await client.query(`CREATE DATABASE "${name}"`).catch((err: { code?: string }) => {
      // 42P04: made by someone else a moment ago
      if (err.code !== "42P04" && err.code !== "23505") throw err;
    });
  } finally {
    await client.end();
  }
}
