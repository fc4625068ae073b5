// What one question costs the server, this build against a baseline build measured in the same run.
// The workload: an upstream stub streaming 2,000-character answers in 8-character pieces every 20 ms;
// closed-loop users, each asking a question of two models at once and then for the summary, and again,
// with every limit off. Settings: 1 instance on SQLite, 1, 2 and 4 instances on PostgreSQL (several
// through a round-robin proxy). Per round: server CPU per question (user + system time of the server
// processes, from /proc), questions per second, first byte p50/p99 of the answers and of the summary,
// and on PostgreSQL the store's statements and transactions per question (pg_stat_statements, enabled in
// the benchmark's own cluster). Then the overload run: one instance at a multiple of its users.
//
//   npm run bench cost_per_question
//     BEFORE_REF=<commit> (default: the merge-base with main) or BEFORE_DIR=<a checkout to compare with>
//     BENCH_ROUNDS=3 BENCH_USERS=200 (per instance) BENCH_QUESTIONS=2 (per user per round)
//     BENCH_SETTINGS=sqlite:1,pg:1,pg:2 BENCH_OVERLOAD=2.5 (0: no overload run)
//     BENCH_PROFILE_DIR=<folder>: this build's servers write CPU profiles there (node --cpu-prof)
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import pg from "pg";
import {
  BenchClient,
  type Child,
  type Reply,
  root,
  startProcess,
  startProxy,
  startInstance as startServer,
  stop,
  withCluster,
} from "./_servers";
import { median, percentile, ratioLine, summary, targetLine } from "./_stats";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * BENCH_ROUNDS can raise the number of rounds but not lower it below three, so the medians and
 * spreads at the end have at least three figures behind them.
 */
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const USERS = Number(process.env.BENCH_USERS ?? 200);
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 2);
const OVERLOAD = Number(process.env.BENCH_OVERLOAD ?? 2.5);
/**
 * Each entry is `store:instances`: "pg:2" gives two instances on PostgreSQL, and a bare "sqlite"
 * gives one. An unknown store throws here, before any process is started.
 */
const SETTINGS = (process.env.BENCH_SETTINGS ?? "sqlite:1,pg:1,pg:2").split(",").map((s) => {
  const [store, n] = s.trim().split(":");
  if (store !== "sqlite" && store !== "pg") throw new Error(`BENCH_SETTINGS: not a store: ${s}`);
  return { store, instances: Number(n ?? 1) } as const;
});
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
/**
 * /proc gives CPU time in clock ticks, so cpuMs needs the ticks per second. 100 stands in when
 * getconf prints something that is not a positive number.
 */
const TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
/**
 * 400 characters a second in pieces of 8 is 50 pieces a second, one every 20 ms, so a
 * 2,000-character answer streams for about 5 seconds. The text name must match the one
 * bench/_upstream.ts registers.
 */
const MODEL = "text=answer2000&rate=400&piece=8";
const MODELS = [11, 12];
/**
 * Sent as the stream's `type` in place of a model id. It must stay different from the ids in
 * MODELS, because `user` tells a summary from an answer by this value alone.
 */
const SUMMARY = 1101;

/**
 * With no cap on sockets a request does not queue inside the client. Such a wait would count
 * towards the first-byte times, since BenchClient starts its clock before it has a socket.
 */
const client = new BenchClient(Infinity);

/** The baseline's source: BEFORE_DIR, else BEFORE_REF (default the merge-base with main) unpacked once. */
function baselineDir(): { dir: string; label: string } {
  // A given checkout is used as it stands, without the node_modules link made below, so it has to
  // have its packages installed already.
  if (process.env.BEFORE_DIR) return { dir: resolve(process.env.BEFORE_DIR), label: process.env.BEFORE_DIR };
  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8" }).trim();
  const ref = process.env.BEFORE_REF ?? git("merge-base", "HEAD", "main");
  const sha = git("rev-parse", ref);
  const dir = join(tmpdir(), `olvessa-before-${sha.slice(0, 12)}`);
  // The folder is named after the commit, so a later run with the same baseline finds main.ts
  // there and skips the unpacking. `git archive` takes the committed files only, while the "after"
  // build runs from the working tree, uncommitted changes included.
  if (!existsSync(join(dir, "server", "src", "main.ts"))) {
    mkdirSync(dir, { recursive: true });
    execFileSync("sh", ["-c", `git archive ${sha} | tar -x -C ${JSON.stringify(dir)}`], { cwd: root });
    // the same installed packages: only our own source differs
    symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  }
  return { dir, label: `${ref.slice(0, 12)}` };
}

/**
 * The name also goes into the device numbers, the database and folder names and the choice of
 * which servers are profiled, which keeps the two builds' users and data apart.
 */
interface Build {
  name: "before" | "after";
  dir: string;
}

/**
 * `storage` carries either DATABASE_URL or DATA_DIR and so decides which store the server runs on.
 * Both builds get the same settings otherwise, so a difference in the figures comes from their
 * source.
 */
function startInstance(build: Build, upstream: string, storage: Record<string, string>): Promise<Child> {
  return startServer(
    {
      UPSTREAM_BASE_URL: upstream,
      UPSTREAM_MODELS: MODELS.map((id) => `${id}:${MODEL}:Model ${id}`).join(","),
      UPSTREAM_SUMMARY_MODEL: MODEL,
      LIMIT_SIGNINS: "0",
      LIMIT_ACCOUNTS: "0",
      LIMIT_QUESTIONS: "0",
      LIMIT_PHOTOS: "0",
      LIMIT_PHOTO_BYTES: "0",
      LIMIT_FEEDBACK: "0",
      LIMIT_ANSWER_STREAMS: "0",
      ...storage,
    },
    {
      dir: build.dir,
      nodeArgs: build.name === "after" && PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [],
    },
  );
}

/** User plus system CPU time of a process so far, in ms. */
function cpuMs(pid: number): number {
  // The process name stands in parentheses and may itself hold spaces or a ")", so the split
  // starts after the last one. Counted from there, fields 11 and 12 are user and system ticks: 150
  // + 50 ticks at 100 a second make 2,000 ms.
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS;
}

/** What a round of questions gave. */
interface Load {
  /**
   * Questions that went all the way: both answers and the summary. Refused and failed ones are
   * counted apart, so the three add up to the questions asked.
   */
  questions: number;
  /** Questions refused as busy (their answers not started). */
  refused: number;
  failed: number;
  answerFirstByte: number[];
  summaryFirstByte: number[];
}

/** How a stream ended: an answer, a refusal to start it, or anything else. */
function outcome(reply: Reply): "done" | "busy" | "failed" {
  // The end event decides first, so a completed stream counts as done whatever else its text
  // holds. A refusal may come as HTTP status 503 or as code "8503" in the reply body, whatever
  // status that reply has.
  if (reply.text.includes("event:done")) return "done";
  if (reply.status === 503 || /"code"\s*:\s*"8503"/.test(reply.text)) return "busy";
  return "failed";
}

/**
 * Shared by all users, rounds and builds, so no two questions of a run have the same text.
 */
let asked = 0;

/** One user asking `count` questions one after another: two models at once, then the summary. */
async function user(url: string, token: string, count: number, load: Load, room: { id?: number }) {
  for (let q = 0; q < count; q++) {
    const saved = await client.post(`${url}/v1/ai/save_msg`, token, {
      msg: `How do I look after a garden in spring? (${asked++})`,
      image_url: "",
      roomId: room.id ?? "",
      roomType: 2,
    });
    // A reply without data means the question was not saved, so there is no message to stream
    // answers for. It is counted once and the user goes on to the next question.
    const data = JSON.parse(saved.text).data;
    if (!data) {
      if (outcome(saved) === "busy") load.refused++;
      else load.failed++;
      continue;
    }
    // The first question sends an empty room id and gets a new room. The id is kept in the
    // caller's object, so this user's later questions, in later rounds too, continue that room.
    room.id = data.roomId;
    const stream = (type: number) =>
      client.post(`${url}/v1/ai/chat/stream`, token, {
        messageId: data.messageId,
        type,
        roomId: data.roomId,
        hasContent: "true",
        specificFunctionType: type === SUMMARY ? 1 : 0,
      });
    // Waits for both answers to end, not just to start, because the summary is asked for only
    // after them.
    const answers = await Promise.all(MODELS.map(stream));
    const ends = answers.map(outcome);
    // Busy is looked at before failed, so a question with one answer refused and the other failed
    // counts once, as refused. First-byte times are recorded only when both answers completed.
    if (ends.includes("busy")) {
      load.refused++;
      continue;
    }
    if (ends.includes("failed")) {
      load.failed++;
      continue;
    }
    // Two samples per question. They stay even if the summary is refused afterwards, so there can
    // be more than twice as many samples as completed questions.
    for (const a of answers) load.answerFirstByte.push(a.firstByteMs);
    const summarised = await stream(SUMMARY);
    const end = outcome(summarised);
    if (end !== "done") {
      if (end === "busy") load.refused++;
      else load.failed++;
      continue;
    }
    load.summaryFirstByte.push(summarised.firstByteMs);
    load.questions++;
  }
}

/**
 * One build running under one setting. `tokens` and `rooms` run in parallel, the same index being
 * the same user, and grow together in `round`; `servers` holds the processes whose CPU is counted,
 * which leaves out the proxy.
 */
interface Target {
  build: Build;
  url: string;
  servers: Child[];
  tokens: string[];
  rooms: { id?: number }[];
  /** Statement figures of the target's PostgreSQL database. */
  db?: { name: string };
}

interface Figures {
  cpuPerQuestion: number;
  perSecond: number;
  answerP50: number;
  answerP99: number;
  summaryP50: number;
  summaryP99: number;
  refused: number;
  failed: number;
  statements?: number;
  transactions?: number;
}

let stats: pg.Client | undefined;

/**
 * The counts are running totals, so a round's share is the difference of two calls. The view
 * covers the whole cluster, hence the filter on the database name. Each BEGIN counts as one
 * transaction and is left out of the statements, as are COMMIT and ROLLBACK. The cast to float8
 * makes the driver return numbers, where a plain sum of counts would arrive as strings.
 */
async function pgCounts(db: string): Promise<{ statements: number; transactions: number }> {
  const r = await stats!.query(
    `SELECT coalesce(sum(calls) FILTER (WHERE upper(query) NOT IN ('BEGIN', 'COMMIT', 'ROLLBACK')), 0)::float8 AS statements,
            coalesce(sum(calls) FILTER (WHERE upper(query) = 'BEGIN'), 0)::float8 AS transactions
       FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid WHERE d.datname = $1`,
    [db],
  );
  return r.rows[0];
}

async function round(target: Target, users: number): Promise<Figures> {
  // Only users still missing are signed in: after a warm-up with 50, a round of 200 adds 150. This
  // comes before the counters are read, so sign-ins cost the round nothing.
  while (target.tokens.length < users) {
    target.tokens.push(
      (await client.signIn(target.url, `cost-${target.build.name}-${target.tokens.length}`)).token,
    );
    target.rooms.push({});
  }
  const load: Load = { questions: 0, refused: 0, failed: 0, answerFirstByte: [], summaryFirstByte: [] };
  const before = target.db ? await pgCounts(target.db.name) : undefined;
  const cpu0 = target.servers.map((s) => cpuMs(s.child.pid!));
  const t0 = performance.now();
  await Promise.all(
    target.tokens.slice(0, users).map(async (token, i) => {
      // users start over the first second, as they would arrive
      await new Promise((r) => setTimeout(r, (i / users) * 1000));
      await user(target.url, token, QUESTIONS, load, target.rooms[i]);
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = target.servers.reduce((sum, s, i) => sum + cpuMs(s.child.pid!) - cpu0[i], 0);
  const after = target.db ? await pgCounts(target.db.name) : undefined;
  // At least 1, so a round without a completed question does not divide by zero. CPU and
  // statements spent on refused or failed questions are still in the totals and so raise the cost
  // of the completed ones.
  const q = Math.max(1, load.questions);
  return {
    cpuPerQuestion: cpu / q,
    perSecond: load.questions / elapsed,
    answerP50: percentile(load.answerFirstByte, 50),
    answerP99: percentile(load.answerFirstByte, 99),
    summaryP50: percentile(load.summaryFirstByte, 50),
    summaryP99: percentile(load.summaryFirstByte, 99),
    refused: load.refused,
    failed: load.failed,
    statements: before && after ? (after.statements - before.statements) / q : undefined,
    transactions: before && after ? (after.transactions - before.transactions) / q : undefined,
  };
}

function describe(f: Figures): string {
  const sql =
    f.statements === undefined
      ? ""
      : `, ${f.statements.toFixed(1)} statements (${f.transactions!.toFixed(1)} transactions) per question`;
  const shed = f.refused || f.failed ? `, ${f.refused} refused busy, ${f.failed} failed` : "";
  return (
    `${f.cpuPerQuestion.toFixed(1)} ms CPU/question, ${f.perSecond.toFixed(1)} questions/s, ` +
    `first byte answers ${f.answerP50.toFixed(0)}/${f.answerP99.toFixed(0)} ms, summary ${f.summaryP50.toFixed(0)}/${f.summaryP99.toFixed(0)} ms (p50/p99)${sql}${shed}`
  );
}

const loadAverage = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");

const baseline = baselineDir();
const builds: Build[] = [
  { name: "before", dir: baseline.dir },
  { name: "after", dir: root },
];
const scratch = mkdtempSync(join(tmpdir(), "olvessa-bench-cost-"));
try {
  // pg_stat_statements can only collect when it is loaded as PostgreSQL starts, so it has to be
  // among the cluster's settings; creating the extension later just adds the view.
  await withCluster(["-c shared_preload_libraries=pg_stat_statements"], async (cluster) => {
    stats = new pg.Client({ connectionString: cluster.url });
    await stats.connect();
    try {
      await stats.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
      const upstream = await startProcess([join(here, "_upstream.ts")], {}, /upstream (http:\/\/\S+)/);
      console.log(
        `cost per question: baseline ${baseline.label}; ${USERS} users per instance, ${QUESTIONS} questions each per round, ` +
          `${ROUNDS} rounds; answers of 2,000 characters in 8-character pieces every 20 ms; limits off; ` +
          `machine load ${loadAverage()}`,
      );
      // Filled by the one-instance PostgreSQL setting and read by larger ones, so the scaling line
      // appears only when pg:1 comes earlier in BENCH_SETTINGS.
      const perSecondOfOne = new Map<string, number>();
      for (const setting of SETTINGS) {
        const label = `${setting.store === "pg" ? "PostgreSQL" : "SQLite"}, ${setting.instances} instance${setting.instances > 1 ? "s" : ""}`;
        const targets: Target[] = [];
        for (const build of builds) {
          // A tag such as "before_pg_2" gives each build and setting its own database or folder.
          // Instances of one target share it.
          const tag = `${build.name}_${setting.store}_${setting.instances}`;
          const storage: Record<string, string> =
            setting.store === "pg"
              ? { DATABASE_URL: await cluster.database(tag) }
              : { DATA_DIR: join(scratch, tag) };
          const servers: Child[] = [];
          for (let i = 0; i < setting.instances; i++)
            servers.push(await startInstance(build, upstream.url, storage));
          const front = servers.length > 1 ? (await startProxy(servers)).url : servers[0].url;
          targets.push({
            build,
            url: front,
            servers,
            tokens: [],
            rooms: [],
            db: setting.store === "pg" ? { name: tag } : undefined,
          });
        }
        const users = USERS * setting.instances;
        // warm-up: connections, JIT, the database's caches
        for (const t of targets) await round(t, Math.min(users, 50));
        const results = new Map<Target, Figures[]>(targets.map((t) => [t, []]));
        for (let r = 0; r < ROUNDS; r++) {
          // Rounds alternate which build goes first, so a machine that slows down or warms up
          // during the run does not favour the same build each time.
          const order = r % 2 === 0 ? targets : [...targets].reverse();
          for (const t of order) {
            const f = await round(t, users);
            results.get(t)!.push(f);
            console.log(`  ${label}, round ${r + 1}, ${t.build.name}: ${describe(f)}; load ${loadAverage()}`);
          }
        }
        const [before, after] = targets.map((t) => results.get(t)!);
        const pick = (fs: Figures[], k: keyof Figures) => fs.map((f) => f[k] as number);
        // Round i of one build is divided by round i of the other; both lists have one entry per
        // round, whichever ran first. 20 ms after against 25 ms before gives 0.80.
        const ratios = (k: keyof Figures) => before.map((b, i) => (after[i][k] as number) / (b[k] as number));
        for (const [name, fs] of [
          ["before", before],
          ["after", after],
        ] as const) {
          console.log(
            `  ${label}, ${name}, median (spread): CPU/question ${summary(pick(fs, "cpuPerQuestion"))} ms, ` +
              `${summary(pick(fs, "perSecond"))} questions/s, answers' first byte p99 ${summary(pick(fs, "answerP99"), 0)} ms, ` +
              `summary's p99 ${summary(pick(fs, "summaryP99"), 0)} ms` +
              (fs[0].statements === undefined
                ? ""
                : `, statements/question ${summary(pick(fs, "statements"))}, transactions/question ${summary(pick(fs, "transactions"))}`),
          );
        }
        console.log(
          ratioLine(
            `${label}: server CPU per question, after vs before (lower is better),`,
            ratios("cpuPerQuestion"),
          ),
        );
        console.log(
          ratioLine(
            `${label}: questions per second, after vs before (higher is better),`,
            ratios("perSecond"),
          ),
        );
        if (after[0].statements !== undefined) {
          console.log(
            ratioLine(
              `${label}: statements per question, after vs before (lower is better),`,
              ratios("statements"),
            ),
          );
        }
        const cpu = median(pick(after, "cpuPerQuestion"));
        console.log(targetLine(`server CPU per question, ${label}`, `${cpu.toFixed(1)} ms`, "≤ 25 ms"));
        console.log(
          targetLine(
            `questions/s per instance at a full thread (1000 ms / CPU per question), ${label}`,
            `${(1000 / cpu).toFixed(0)}`,
            "≥ 40",
          ),
        );
        if (setting.store === "pg") {
          const ps = median(pick(after, "perSecond"));
          if (setting.instances === 1) perSecondOfOne.set("pg", ps);
          else if (perSecondOfOne.has("pg")) {
            // The user count grows with the instances, so two instances that scale perfectly show
            // 2.00x here.
            console.log(
              `  ${label} vs 1 at the same users per instance: ${(ps / perSecondOfOne.get("pg")!).toFixed(2)}x questions/s`,
            );
          }
          console.log(
            targetLine(
              `store statements per question (limits off), ${label}`,
              `${median(pick(after, "statements")).toFixed(1)} (${median(pick(after, "transactions")).toFixed(1)} transactions)`,
              "≤ 25 (≤ 4 transactions)",
            ),
          );
        }
        // Runs after the measured rounds, so its figures stay out of the medians. With the
        // defaults, 200 users become 500 on a single instance.
        if (OVERLOAD > 0 && setting.instances === 1 && setting.store === "pg") {
          const many = Math.round(users * OVERLOAD);
          for (const t of targets) {
            const f = await round(t, many);
            console.log(
              `  overload, ${label}, ${many} users, ${t.build.name}: ${describe(f)}; load ${loadAverage()}`,
            );
            if (t.build.name === "after") {
              console.log(
                targetLine(
                  `p99 first byte of answers / summary at ${OVERLOAD}x users, ${label}`,
                  `${f.answerP99.toFixed(0)} / ${f.summaryP99.toFixed(0)} ms (${f.refused} refused busy)`,
                  "≤ 1 s, the excess refused fast",
                ),
              );
            }
          }
        }
        // Stops this setting's servers before the next setting starts its own, so they do not
        // compete for the CPU. Proxies and the upstream stub run on until withCluster ends.
        await stop(targets.flatMap((t) => t.servers));
      }
    } finally {
      // Runs on failure too, and before withCluster stops the cluster, so the statistics
      // connection is closed from this side rather than cut off by the server.
      client.destroy();
      await stats.end();
    }
  });
} finally {
  // Comes after withCluster has stopped the servers, so no SQLite server still has its files open
  // in the folder.
  rmSync(scratch, { recursive: true, force: true });
}
