/*
 * Starts real servers on temporary directories, uploads photos, ends or breaks something on
 * purpose, then checks which photos survive. A server runs either inside the test process, where a
 * test can supply the clock, or as a child process that can be killed or given resource limits.
 * Data passes between two runs through the shared data directory, which also selects the same
 * PostgreSQL database. Helpers push their teardown onto one shared list that is worked off
 * backwards after each test, so a directory must be registered before the server using it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, watch } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { pngOf } from "./test_images.js";
import {
  Client,
  hasPhoto,
  startTestServer,
  TEST_STORE,
  type TestServer,
  testDatabaseUrl,
} from "./test_support.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const DAY = 24 * 3_600_000;
const png = (n: number) => pngOf(3, 2, { seed: n });

/**
 * "/uploads/a.jpg" gives "a.jpg"; an address without a slash comes back whole, since lastIndexOf
 * then gives -1 and the slice starts at 0.
 */
const nameOf = (address: string) => address.slice(address.lastIndexOf("/") + 1);

async function upload(client: Client, bytes: Buffer): Promise<string> {
  const reply = await client.postForm("/v1/files/single", { file: new Blob([bytes]) }, "img1.jpg");
  expect(reply.code).toBe("8200");
  return reply.data as string;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after the next test.
  // Reversing closes a server before its directory is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "olvessa-tidy-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function serverOn(dataDir: string, clock?: () => number): Promise<TestServer> {
  // Because dataDir is passed in, the server's close() leaves the directory in place, and a second
  // server can start on it.
  const server = await startTestServer({ dataDir, clock });
  cleanups.push(() => server.close());
  return server;
}

/**
 * The server as `npm start` runs it, in a process of its own (own group, so that nothing of it
 * outlives the test); `shell` wraps the command, e.g. to set resource limits first.
 */
async function serverProcess(
  dataDir: string,
  shell = 'exec "$@"',
): Promise<{ child: ChildProcess; url: string }> {
  const databaseUrl = await testDatabaseUrl(dataDir);
  // The second "sh" becomes $0 and the rest becomes "$@". With exec, node takes over the shell's
  // process, so child.kill reaches the server itself.
  const child = spawn("sh", ["-c", shell, "sh", process.execPath, "--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, "no-app"),
      LOG_LEVEL: "warn",
      LIMIT_PHOTOS: "0",
      LIMIT_PHOTO_BYTES: "0",
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  cleanups.push(() => {
    // The negative pid signals the whole process group, which exists because of detached. A child
    // that has already ended is skipped, as signalling a vanished group throws.
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
  });
  let output = "";
  // With PORT 0 the address is known only from the server's output. Output is accumulated because
  // the line may arrive in several chunks. An exit before that line rejects with everything
  // printed so far; a later exit changes nothing, as the promise is already settled.
  const url = await new Promise<string>((found, failed) => {
    child.stdout!.on("data", (d) => {
      output += d;
      const m = /Open (http:\/\/\S+) in your browser/.exec(output);
      if (m) found(m[1]);
    });
    child.stderr!.on("data", (d) => {
      output += d;
    });
    child.once("exit", (code) => failed(new Error(`the server ended early (${code}): ${output}`)));
  });
  return { child, url };
}

/**
 * The exit event is not repeated for late listeners, so a child that has already ended must be
 * recognised by its exit code or signal.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((done) => child.once("exit", () => done()));

describe("photos no feedback sends", () => {
  it("go a day after their upload, at the next start; those a feedback sends stay", async () => {
    const dataDir = tempDir();
    let now = Date.now();
    const first = await serverOn(dataDir, () => now);
    const client = new Client(first.url);
    await client.signIn("tidy-unclaimed");
    const sent = await upload(client, png(1));
    const forgotten = await upload(client, png(2));
    expect(
      (await client.postJson("/v1/feedbacks/save", { content: "See the photo", medias: [sent] })).code,
    ).toBe("8200");
    // The first two photos are now one minute short of a day old, and the third is new.
    now += DAY - 60_000;
    const recent = await upload(client, png(3));
    await first.close();
    // Drops the close() that serverOn registered, since the server was just closed by hand. This
    // relies on nothing having been registered after it.
    cleanups.pop();

    // Now the first two photos are a day and one minute old, past the limit, while the third is
    // only two minutes old.
    now += 120_000;
    const again = await serverOn(dataDir, () => now);
    const kept = async (address: string) => hasPhoto(again.photos, nameOf(address));
    expect([await kept(sent), await kept(forgotten), await kept(recent)]).toEqual([true, false, true]);
    expect(await statusOf(address(again, forgotten))).toBe(404);
    expect(await statusOf(address(again, sent))).toBe(200);
  });
});

/** Read to the end, so that no half-read reply keeps the server from closing. */
async function statusOf(url: string): Promise<number> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
}

/** The same photo's address on another run of the server. */
function address(server: TestServer, handedOut: string): string {
  return `${server.url}/uploads/${nameOf(handedOut)}`;
}

describe("an account deletion cut short by a crash", () => {
  const PHOTOS = 300;

  it("leaves none of the user's photos once the server has started again", async () => {
    let dataDir = "";
    let victimPhotos: string[] = [];
    let bystander: { client: Client; photos: string[] } | undefined;
    let victim: Client | undefined;
    // The kill must land while the photos are being removed; a run where it came too late is redone.
    for (let attempt = 1; attempt <= 5; attempt++) {
      dataDir = tempDir();
      const { child, url } = await serverProcess(dataDir);
      victim = new Client(url);
      const { userId } = await victim.signIn(`tidy-victim-${attempt}`);
      const other = new Client(url);
      await other.signIn(`tidy-bystander-${attempt}`);
      // Seeds -1 and -2 lie outside the victim's 0 to 299, so the two accounts share no seed.
      bystander = { client: other, photos: [await upload(other, png(-1)), await upload(other, png(-2))] };
      victimPhotos = [];
      for (let i = 0; i < PHOTOS; i++) victimPhotos.push(await upload(victim, png(i)));

      const uploads = join(dataDir, "uploads");
      const onDisk = () => (existsSync(uploads) ? readdirSync(uploads) : []);
      // Watching starts after the uploads and before the deletion request, so that the first
      // change seen comes from the deletion. PostgreSQL runs use a fixed 5 ms delay instead.
      const watcher = TEST_STORE === "sqlite" ? watch(uploads) : undefined;
      const killed = new Promise<void>((done) => {
        const kill = () => {
          child.kill("SIGKILL");
          done();
        };
        if (watcher) watcher.once("change", kill);
        else setTimeout(kill, 5);
      });
      // Not awaited, because the kill may cut the reply off; the catch keeps that from becoming an
      // unhandled rejection.
      void victim.get("/v1/user/deleteUser", { userId }).catch(() => undefined);
      await killed;
      watcher?.close();
      await exited(child);
      // No files are counted here, so one attempt has to do; the checks below accept a deletion
      // that had begun as well as one that had not.
      if (TEST_STORE === "postgres") break;
      // Counts only the victim's files, not the bystander's two. With 120 left the kill landed
      // midway; 0 means too late and 300 too early, and both lead to another attempt in a fresh
      // directory.
      const left = onDisk().filter((f) => victimPhotos.some((a) => nameOf(a) === f)).length;
      if (left > 0 && left < PHOTOS) break;
      if (attempt === 5)
        throw new Error(`the kill never landed in the middle of the deletion (${left} left)`);
    }

    const again = await serverOn(dataDir);
    // The victim's old token shows which side of the deletion the crash fell on.
    const gone = await new Client(again.url, victim!.token).get("/v1/room/get_room_list", { page: 1 });
    if (gone.code === "8456") {
      // the deletion was under way: none of its photos is left, wherever they are kept
      for (const photo of victimPhotos) expect(await hasPhoto(again.photos, nameOf(photo))).toBe(false);
      if (TEST_STORE === "sqlite") {
        const files = readdirSync(join(dataDir, "uploads"));
        expect(files.filter((f) => victimPhotos.some((a) => nameOf(a) === f))).toEqual([]);
      }
    } else {
      // killed before it began: the account is whole, photos and all
      expect(gone.code).toBe("8200");
      for (const photo of victimPhotos) expect(await hasPhoto(again.photos, nameOf(photo))).toBe(true);
    }
    // Holds in both outcomes: cleaning up after one account must not touch another's photos.
    for (const photo of bystander!.photos) expect(await statusOf(address(again, photo))).toBe(200);
  }, 120_000);
});

describe.skipIf(TEST_STORE === "postgres")("uploads that fail on the way to disk", () => {
  // An ignored signal stays ignored across exec, so a write beyond the file size limit returns an
  // error to the server instead of ending it.
  it("a write the disk refuses part-way leaves no partial file and no row", async () => {
    const dataDir = tempDir();
    // files may grow to 1 MB: a 3 MB photo fails in the middle of its write, as on a full disk
    const { child, url } = await serverProcess(dataDir, "trap '' XFSZ; ulimit -f 2048; exec \"$@\"");
    const client = new Client(url);
    await client.signIn("tidy-full-disk");
    const big = pngOf(1024, 1024, { noise: true });
    const refused = await client.postForm("/v1/files/single", { file: new Blob([big]) }, "img1.jpg");
    expect(refused.code).toBe("8500");
    expect(readdirSync(join(dataDir, "uploads"))).toEqual([]);
    // The same process must still accept a photo that fits under the limit.
    const small = await upload(client, png(1));
    expect(readdirSync(join(dataDir, "uploads"))).toEqual([nameOf(small)]);
    child.kill("SIGTERM");
    await exited(child);
  });

  it("an upload whose sender goes away part-way leaves nothing", async () => {
    const dataDir = tempDir();
    const server = await serverOn(dataDir);
    const client = new Client(server.url);
    await client.signIn("tidy-cut-upload");
    const boundary = "----cut";
    const head = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="img1.jpg"\r\n` +
        "content-type: application/octet-stream\r\n\r\n",
    );
    const { port } = new URL(server.url);
    // The header announces 2 MiB after the part's head, but only about 512 KiB is sent and the
    // closing boundary never comes, so the server is left with an unfinished body. Destroying the
    // request before a reply raises its error event, which resolves this promise.
    await new Promise<void>((done) => {
      const req = request({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/v1/files/single",
        headers: {
          "x-access-token": client.token,
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": head.length + 2 * 1024 * 1024,
        },
      });
      req.on("error", () => done());
      req.write(head);
      req.write(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(512 * 1024, 7)]), () => {
        req.destroy();
      });
    });
    const small = await upload(client, png(2));
    // Exact equality catches both a leftover of the cut upload and a missing new file.
    expect(readdirSync(join(dataDir, "uploads"))).toEqual([nameOf(small)]);
  });
});
