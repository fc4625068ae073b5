// 200 concurrent answer streams against the reference server on loopback: time to the first byte and
// to the end marker, as p50/p99 and as a ratio against a trivial route (/probe) sent alongside each
// stream, so that both are measured under the same load. Median and spread over the rounds. The
// server's resident memory at the peak of each round is put against its own idle figure, read after
// the warm-up with no stream open.
//
//   node bench/server_streams.mjs            (BENCH_STREAMS=200, BENCH_ANSWER_DELAY_MS=0, BENCH_ROUNDS=3)
//   BENCH_STREAMS=500 BENCH_ANSWER_DELAY_MS=35 node bench/server_streams.mjs   (memory at the demo pace)
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const STREAMS = Number(process.env.BENCH_STREAMS ?? 200);
const DELAY = Number(process.env.BENCH_ANSWER_DELAY_MS ?? 0);
/**
 * Fewer than three rounds are raised to three, as the spread is taken over them.
 */
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));

// a socket for every stream and every probe sent with it
const agent = new http.Agent({ keepAlive: true, maxSockets: STREAMS * 2 + 8 });

/**
 * Starts the server in its own process on a free port and resolves with the address it prints, so
 * requests can follow at once. ANSWER_DELAY_MS passes on the answer pace that the summary line
 * reports.
 */
function startServer(dataDir) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
      cwd: root,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        ANSWER_DELAY_MS: String(DELAY),
        LOG_LEVEL: "warn",
        // one user holds every stream here, far more than the server lets a real one hold at once
        LIMIT_ANSWER_STREAMS: "0",
        LIMIT_QUESTIONS: "0",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      // Searches the output gathered so far, since the line may come split over chunks.
      const m = /Open (http:\/\/[^\s]+) in your browser/.exec(out);
      if (m) resolvePromise({ child, url: m[1] });
    });
    // Rejects if the server dies before printing its address; once the promise has resolved, the
    // exit at the end of the run changes nothing here.
    child.on("exit", (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

/**
 * Sends one request and reports two times from the same start. ttfb runs to the first chunk of the
 * body, not to the headers; toEnd runs to the first appearance of "event:" in the text, or to the
 * end of the response if that never appears.
 */
function request(url, { method = "GET", headers = {}, body } = {}) {
  return new Promise((resolvePromise, reject) => {
    const t0 = performance.now();
    let firstByte;
    let endMarker;
    let text = "";
    const req = http.request(url, { method, headers, agent }, (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        firstByte ??= performance.now();
        text += chunk;
        // Looks in the whole text so far, because a marker can be cut in two by a chunk border;
        // the undefined check keeps the first time found.
        if (endMarker === undefined && text.includes("event:")) endMarker = performance.now();
      });
      res.on("end", () => {
        const end = performance.now();
        resolvePromise({
          status: res.statusCode,
          text,
          ttfb: (firstByte ?? end) - t0,
          toEnd: (endMarker ?? end) - t0,
        });
      });
    });
    req.on("error", reject);
    if (body) req.write(body);
    req.end();
  });
}

/**
 * Builds a form body by hand. Each part is a header, a blank line and the value, and the last
 * boundary carries two extra dashes that end the form. Body and type belong together, as the
 * server needs the same boundary in the content-type header.
 */
function multipart(fields) {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`;
  let body = "";
  for (const [k, v] of Object.entries(fields)) {
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  }
  body += `--${boundary}--\r\n`;
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** The process's resident memory, MB (Linux). */
function rssMb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** Samples a process's resident memory until stopped; gives the highest figure seen. */
function watchPeak(pid) {
  let peak = rssMb(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 25);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rssMb(pid));
  };
}

/**
 * Value by rank, without interpolation: of 200 streams p50 is index 100 and p99 index 198 of the
 * sorted copy, so p99 is the second slowest.
 */
const pct = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "olvessa-bench-"));
  const { child, url } = await startServer(dataDir);
  try {
    const login = await request(`${url}/v1/user-login/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ signinMethod: "DEVICENO", appId: 1, deviceNo: "bench-device" }),
    });
    const token = JSON.parse(login.text).data.token;
    const auth = { "x-access-token": token };

    // An answer is written once per question and model; asked again it is replayed from the store.
    // Every round asks new questions, so that every stream is a model's answer being written.
    let asked = 0;
    const askQuestions = async (count) => {
      const questions = [];
      for (let i = 0; i < count; i++) {
        const form = multipart({
          msg: `How do I look after a garden in spring? (${asked++})`,
          image_url: "",
          roomId: "",
          roomType: "2",
        });
        const saved = await request(`${url}/v1/ai/save_msg`, {
          method: "POST",
          headers: { ...auth, "content-type": form.type },
          body: form.body,
        });
        questions.push(JSON.parse(saved.text).data);
      }
      return questions;
    };

    const streamOnce = (q, i) => {
      const form = multipart({
        messageId: q.messageId,
        type: 1 + (i % 3),
        roomId: q.roomId,
        hasContent: "true",
        specificFunctionType: "0",
      });
      return request(`${url}/v1/ai/chat/stream`, {
        method: "POST",
        headers: { ...auth, "content-type": form.type },
        body: form.body,
      });
    };
    const probeOnce = () => request(`${url}/probe`, { headers: auth });

    // Warm-up: connections, JIT, SQLite pages.
    await Promise.all((await askQuestions(20)).map(streamOnce));
    await Promise.all(Array.from({ length: STREAMS }, probeOnce));
    await new Promise((r) => setTimeout(r, 1000));
    const idleRss = rssMb(child.pid);

    // Each round starts every stream and, at the same moment as each, one /probe: the baseline is
    // measured under the very load it is compared with.
    const perRound = [];
    let failed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const questions = await askQuestions(STREAMS);
      const peakOf = watchPeak(child.pid);
      const pairs = await Promise.all(questions.map((q, i) => Promise.all([streamOnce(q, i), probeOnce()])));
      const peakRss = peakOf();
      const s = pairs.map(([stream]) => stream);
      const p = pairs.map(([, probe]) => probe);
      failed += s.filter((r) => !r.text.includes("event:done")).length;
      const figures = {};
      for (const q of [50, 99]) {
        figures[`probe first byte p${q}`] = pct(
          p.map((r) => r.ttfb),
          q,
        );
        figures[`probe complete p${q}`] = pct(
          p.map((r) => r.toEnd),
          q,
        );
        figures[`stream first byte p${q}`] = pct(
          s.map((r) => r.ttfb),
          q,
        );
        figures[`stream end marker p${q}`] = pct(
          s.map((r) => r.toEnd),
          q,
        );
      }
      figures["rss peak MB"] = peakRss;
      perRound.push(figures);
    }

    const median = (values) => {
      const sorted = [...values].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const spread = (values, digits) =>
      `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
    const of = (name) => perRound.map((f) => f[name]);
    console.log(
      `server_streams: ${STREAMS} concurrent streams, each with a /probe sent with it, x ${ROUNDS} rounds, answer pace ${DELAY} ms`,
    );
    console.log("median (spread) over the rounds, ms");
    for (const name of Object.keys(perRound[0])) {
      console.log(`${name.padEnd(26)} ${median(of(name)).toFixed(1).padStart(8)}  (${spread(of(name), 1)})`);
    }
    for (const q of [50, 99]) {
      for (const [what, probe] of [
        ["first byte", "probe first byte"],
        ["end marker", "probe complete"],
      ]) {
        const ratios = perRound.map((f) => f[`stream ${what} p${q}`] / f[`${probe} p${q}`]);
        console.log(
          `stream ${what} p${q} ratio vs /probe under the same load: ${median(ratios).toFixed(2)}x (spread ${spread(ratios, 2)}, ${ROUNDS} rounds)`,
        );
      }
    }
    const rssRatios = of("rss peak MB").map((peak) => peak / idleRss);
    console.log(
      `server RSS at ${STREAMS} streams vs idle (${idleRss.toFixed(1)} MB): ${median(rssRatios).toFixed(2)}x (spread ${spread(rssRatios, 2)}, ${ROUNDS} rounds)`,
    );
    if (failed) console.log(`streams without the end marker: ${failed}`);
    process.exitCode = failed ? 1 : 0;
  } finally {
    agent.destroy();
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
