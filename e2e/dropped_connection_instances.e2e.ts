// Dropped connections with several instances behind one address, and a server that dies: a resume
// may land on the instance that is not running the answer, Stop works from either instance, and an
// answer whose server crashed ends cut off, its text kept, once the server is back.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { plainText } from "../app/src/common/widget/markdown/answer_forms";
import { closeCutAnswer } from "../app/src/common/widget/markdown/cut_markup";
import { type RunningServer, startServer } from "../server/src/app";
import { freePort, type PgCluster, startPgCluster } from "../server/src/store/test_cluster";
import {
  STUB_TEXTS,
  type StubWrite,
  startUpstreamStub,
  stubUpstream,
  type UpstreamStub,
} from "../server/src/upstream_stub";
import { ask, chatPage, rowsOfType, tapStop } from "./chat_support";
import { type FaultProxy, startFaultProxy } from "./fault_proxy";
import { APP_DIST, expect, test } from "./fixtures";
import { openHome } from "./launch_support";
import {
  answered,
  CUT_BY_SERVER,
  copied,
  cutAtShare,
  RECONNECTING,
  SERVER_ERROR,
  stubText,
} from "./resume_support";
import { type RoundRobinProxy, startRoundRobinProxy } from "./round_robin_proxy";

test.use({ permissions: ["clipboard-read", "clipboard-write"] });

const MODEL = "text=long&rate=700&piece=8";
/** The instances' heartbeat and poll: far longer than any wait of these journeys. */
const FALLBACK_MS = 30_000;

test.describe("two instances behind a round-robin proxy", () => {
  test.describe.configure({ mode: "serial" });

  let cluster: PgCluster;
  let stub: UpstreamStub;
  let instances: RunningServer[];
  let balancer: RoundRobinProxy;
  let network: FaultProxy;
  let disks: string[] = [];
  let onWrite: ((write: StubWrite) => void) | undefined;

  test.beforeAll(async () => {
    cluster = await startPgCluster();
    const databaseUrl = await cluster.database("olvessa");
    stub = await startUpstreamStub({ onWrite: (w) => onWrite?.(w) });
    disks = [1, 2].map(() => mkdtempSync(join(tmpdir(), "olvessa-resume-")));
    instances = await Promise.all(
      disks.map((dataDir) =>
        startServer({
          dataDir,
          databaseUrl,
          staticDir: APP_DIST,
          upstream: stubUpstream(stub, [MODEL]),
          logger: false,
          // the heartbeat and the poll are the slow fallbacks: put far off, a stop or a follow must
          // go by the store's notices or the owner's checkpoints
          answers: { heartbeatMs: FALLBACK_MS, pollMs: FALLBACK_MS, staleMs: 4 * FALLBACK_MS },
        }),
      ),
    );
    balancer = await startRoundRobinProxy(instances.map((s) => s.url));
    network = await startFaultProxy(balancer.url);
  });

  test.afterEach(() => {
    onWrite = undefined;
    network.clear();
  });

  test.afterAll(async () => {
    await network?.close();
    await balancer?.close();
    await Promise.all((instances ?? []).map((s) => s.close()));
    await stub?.close();
    await cluster?.stop();
    for (const dir of disks) rmSync(dir, { recursive: true, force: true });
  });

  const streamsServed = () =>
    balancer.served.map((s) => s.filter((r) => r === "POST /v1/ai/chat/stream").length);
  const stopsServed = () => balancer.served.map((s) => s.filter((r) => r === "POST /v1/ai/chat/stop").length);

  test("a connection cut mid-answer resumes on the other instance, which follows the answer to its end", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openHome(page, {}, network.url);
    await page.getByRole("button", { name: "Start Asking" }).click();
    const calls = stub.requests.length;
    const before = streamsServed();
    const cut = cutAtShare(0.2);
    onWrite = (w) => cut(w, network);
    await ask(page, "Explain my heating bill");
    await answered(page);
    expect(await copied(page, rowsOfType(page, 2))).toBe(plainText(STUB_TEXTS.long));
    // one model call; the first stream on one instance, the resume on the other
    expect(stub.requests.length - calls).toBe(1);
    const streams = streamsServed().map((n, i) => n - before[i]);
    expect(streams).toEqual([1, 1]);
  });

  test("Stop on either instance: the model request ends at once, and the text so far stays", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openHome(page, {}, network.url);
    await page.getByRole("button", { name: "Start Asking" }).click();
    // the first stop goes to the instance writing its answer, the second to the other one
    for (const [i, question] of ["Tell me about tea", "Tell me about coffee"].entries()) {
      const call = stub.requests.length;
      const streamsBefore = streamsServed();
      await ask(page, question);
      const answer = rowsOfType(page, 2).nth(i);
      await expect.poll(async () => (await answer.innerText()).length).toBeGreaterThan(100);
      expect(stub.requests).toHaveLength(call + 1);
      expect(stub.requests[call].abandoned).toBe(false);
      const owner = streamsServed().findIndex((n, k) => n > streamsBefore[k]);
      const wanted = i === 0 ? owner : 1 - owner;
      // a stop the server refuses takes a turn, so the app's own lands where it is wanted
      if (stopsServed().reduce((a, b) => a + b) % 2 !== wanted) {
        await fetch(`${balancer.url}/v1/ai/chat/stop`, { method: "POST" });
      }
      const stopsBefore = stopsServed();
      await tapStop(page);
      expect(stopsServed().map((n, k) => n - stopsBefore[k])).toEqual(wanted === 0 ? [1, 0] : [0, 1]);
      // long before the owner's heartbeat, the slow fallback, would have seen it
      await expect
        .poll(() => stub.requests[call].abandoned, { timeout: FALLBACK_MS / 3, intervals: [20] })
        .toBe(true);
      const kept = (await answer.innerText()).length;
      expect(kept).toBeGreaterThan(100);
      expect(stub.requests[call].finished).toBe(false);
    }
  });
});

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The reference server as its own process, so that it can be killed as a crash kills it. */
async function serverProcess(env: Record<string, string>): Promise<{ url: string; kill(): void }> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, LOG_LEVEL: "warn", ...env },
  });
  let output = "";
  const url = await new Promise<string>((found, failed) => {
    child.stdout?.on("data", (d) => {
      output += d;
      const m = /Open (http:\/\/\S+) in your browser/.exec(output);
      if (m) found(m[1]);
    });
    child.stderr?.on("data", (d) => {
      output += d;
    });
    child.once("exit", (code) => failed(new Error(`the server ended early (${code}): ${output}`)));
  });
  return {
    url,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

test("the server killed mid-answer: the app reconnects, and once the server is back the answer ends cut off with what it showed", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const stub = await startUpstreamStub();
  const dataDir = mkdtempSync(join(tmpdir(), "olvessa-crash-"));
  const env = {
    PORT: String(await freePort()),
    DATA_DIR: dataDir,
    STATIC_DIR: APP_DIST,
    UPSTREAM_BASE_URL: stub.url,
    UPSTREAM_API_KEY: "sk-stub",
    UPSTREAM_MODELS: JSON.stringify([{ modelId: 11, model: "text=long&rate=400&piece=8", name: "Model A" }]),
  };
  let server = await serverProcess(env);
  try {
    await openHome(page, {}, server.url);
    await page.getByRole("button", { name: "Start Asking" }).click();
    await ask(page, "Explain my heating bill");
    const answer = rowsOfType(page, 2).first();
    await expect.poll(async () => (await answer.innerText()).length).toBeGreaterThan(300);
    server.kill();
    await expect(answer.getByText(RECONNECTING)).toBeVisible();
    server = await serverProcess(env);
    // back: the answer it had is over, cut off by the crash; the app says so within its next tries
    await answered(page, 30_000);
    await expect(chatPage(page).getByText(RECONNECTING)).toHaveCount(0);
    await expect(answer.getByText(CUT_BY_SERVER, { exact: true })).toBeVisible();
    await expect(chatPage(page).getByText(SERVER_ERROR)).toHaveCount(0);
    const kept = await copied(page, answer);
    expect(kept.length).toBeGreaterThan(300);
    // what came is the start of the model's text, copied as the app copies a cut answer
    const raw = stubText("text=long");
    const cutAt = (n: number) => plainText(closeCutAnswer(raw.slice(0, n)));
    expect(Array.from({ length: raw.length }, (_, n) => n + 1).some((n) => cutAt(n) === kept)).toBe(true);
    expect(stub.requests).toHaveLength(1);
  } finally {
    server.kill();
    await stub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
