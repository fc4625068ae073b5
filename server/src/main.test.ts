/*
 * Runs the real `npm start` as a child process, stops it with a signal in the middle of an answer,
 * and checks what is left behind. The child's printed line gives the address, a client reads part
 * of an answer, and the signal must end the stream, the process and the hold on the port. A second
 * server on the same data directory then shows that the partial answer was stored and can be
 * resumed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { Client, readAnswerStream, startTestServer, testDatabaseUrl } from "./test_support.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

function portIsFree(port: number): Promise<boolean> {
  // Tries to listen on the port itself, and closes the probe before answering true so that it does
  // not hold the port.
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => done(true)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  // An exit that has already happened fires no second event, so waiting for one would hang; the
  // recorded code or signal is checked first.
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once("exit", () => done()));
}

describe("stopping `npm start`", () => {
  const dirs: string[] = [];
  let npm: ChildProcess | undefined;
  afterEach(() => {
    // whatever happened, nothing of this run keeps running
    if (npm?.pid && npm.exitCode === null) {
      try {
        // A negative pid addresses the whole process group, so what npm started is killed with it.
        // This needs the child to be spawned detached.
        process.kill(-npm.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s ends the open answers, stores what they said so far, and frees the port",
    async (signal) => {
      const dataDir = mkdtempSync(join(tmpdir(), "olvessa-npm-start-"));
      const staticDir = join(dataDir, "app");
      dirs.push(dataDir);
      mkdirSync(staticDir);
      writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Olvessa AI</title>");
      const databaseUrl = await testDatabaseUrl(dataDir);
      // its own process group, so that a failed run can be cleaned up whole
      npm = spawn("npm", ["start"], {
        cwd: root,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          ...process.env,
          PORT: "0",
          DATA_DIR: dataDir,
          STATIC_DIR: staticDir,
          ANSWER_DELAY_MS: "20",
          LOG_LEVEL: "warn",
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        },
      });
      let output = "";
      npm.stderr!.on("data", (d) => {
        output += d;
      });
      // Port 0 lets the system choose, so the address is read from the output. Chunks are
      // collected first, as the line may arrive split. The exit handler also fires at the normal
      // stop, when the promise is already settled and rejecting it changes nothing.
      const url = await new Promise<string>((found, failed) => {
        npm!.stdout!.on("data", (d) => {
          output += d;
          const m = /Open (http:\/\/\S+) in your browser/.exec(output);
          if (m) found(m[1]);
        });
        npm!.once("exit", (code) => failed(new Error(`npm start ended early (${code}): ${output}`)));
      });
      const port = Number(new URL(url).port);

      const client = new Client(url);
      await client.signIn(`npm-start-${signal}`);
      const saved = await client.saveMsg("Tell me about rivers and lakes", 2);
      const { roomId, messageId } = saved.data;
      let received = "";
      const reading = readAnswerStream(await client.streamRequest({ messageId, roomId, type: 2 }), (p) => {
        received += p;
      });
      // Some text must have arrived before the signal, or there would be no partial answer to
      // compare.
      while (received.length < 20) await sleep(10);

      // Only npm itself gets the signal, not its group, so the server must learn of the stop
      // through npm.
      process.kill(npm.pid!, signal);
      const answer = await reading;
      expect(answer.end).toBe("error");
      expect(answer.comments.join(" ")).toContain("shutting down");
      await exited(npm);
      let free = false;
      // The port may be released a little after npm exits, so it is tried up to 100 times, 50 ms
      // apart.
      for (let i = 0; i < 100 && !free; i++) {
        free = await portIsFree(port);
        if (!free) await sleep(50);
      }
      expect(free).toBe(true);

      const again = await startTestServer({ dataDir });
      try {
        const history = await new Client(again.url, client.token).get("/v1/history/get_history", {
          roomId,
          page: 1,
          pageSize: 500,
        });
        const stored = history.data.list.find((m: { type: number }) => m.type === 2);
        expect(stored).toMatchObject({ modelId: 2, isStop: true, isSuccess: false, isAnswering: false });
        // The store may hold more than the client had read, but never less.
        expect(String(stored.content).startsWith(received)).toBe(true);
        // resuming it gets the rest of the kept text and the cut-off end, not a wait
        const resumed = await new Client(again.url, client.token).stream(
          { messageId, roomId, type: 2 },
          { header: String(received.length) },
        );
        expect(resumed).toMatchObject({ text: String(stored.content).slice(received.length), end: "error" });
      } finally {
        await again.close();
      }
    },
    60_000,
  );
});
