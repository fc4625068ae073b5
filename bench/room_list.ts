// The history screen's room list against the reference server (its own process, on loopback) for
// users with 100, 10,000 and 100,000 rooms, one page of 20 at a time as the app asks for them.
//
// Figures per user: page 1; the next page after the one before it, at the end of the list (the app
// loads pages one after the other); and the last page asked for cold (no page before it). Each is the
// median of REQUESTS requests in a round; median and spread over the rounds; the ratios divide the
// large users' figures by the 100-room user's in the same round.
//
// Run: npx tsx bench/room_list.ts   (ROUNDS=5, REQUESTS=200)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { openStorage } from "../server/src/store/index";
import { median, ratioLine, summary, targetLine } from "./_stats";

/**
 * At least three rounds, whatever ROUNDS says, so that the median and spread have something to
 * work on.
 */
const rounds = Math.max(3, Number(process.env.ROUNDS ?? 5));
const requests = Number(process.env.REQUESTS ?? 200);
/**
 * The 100-room user has to stay in this list: the ratios below look up its figures by the fixed
 * key ending in /100.
 */
const SIZES = [100, 10_000, 100_000] as const;
const PAGE = 20;
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * One kept-alive connection, so requests go out one at a time and the timings are not dominated by
 * new TCP connections.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Starts the server as a child process on a free port (PORT 0) and learns the address from the
 * line it prints. Resolves once that line has arrived, so callers can send requests straight away.
 */
function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
      cwd: root,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "warn" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout!.on("data", (d) => {
      // Output is gathered before matching, because the line may arrive split over two chunks.
      out += d;
      const m = /Open (http:\/\/[^\s]+) in your browser/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // Matters for an exit before the address is printed. After resolve() this reject has no
    // effect, so the planned stop at the end of the run raises nothing.
    child.on("exit", (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

/**
 * Times a request from just before it is sent until the whole body has been read. The status is
 * not looked at, and the body is returned as it came, without decompression.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ ms: number; body: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get(url, { agent, headers }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ ms: performance.now() - t0, body }));
      })
      .on("error", reject);
  });
}

function post(url: string, json: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: "POST", agent, headers: { "content-type": "application/json" } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve(body));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(json));
  });
}

interface User {
  rooms: number;
  id: number;
  token: string;
}

/**
 * The device number differs for each size, so the three sizes don't share a login. The id is what
 * seed() needs and the token is what the requests carry.
 */
async function signIn(url: string, rooms: number): Promise<User> {
  const reply = JSON.parse(
    await post(`${url}/v1/user-login/login`, {
      signinMethod: "DEVICENO",
      appId: 1,
      deviceNo: `rooms-${rooms}`,
    }),
  );
  return { rooms, id: reply.data.user.id, token: reply.data.token };
}

/** Rooms made through the store, as the server makes them, used at different times. */
async function seed(dataDir: string, users: User[]): Promise<void> {
  const { store, photos } = await openStorage({ dataDir });
  try {
    // Starts 400 days back; even the largest user's 100,000 one-minute slots cover only about 69
    // days, so no room is used in the future.
    const start = Date.now() - 400 * 86_400_000;
    for (const user of users) {
      for (let i = 0; i < user.rooms; i++) {
        // Shuffles the times without repeats: 7919 is prime and shares no factor with the sizes,
        // so each room of a user gets its own minute. With 100 rooms, i = 1, 2, 3 land on minutes
        // 19, 38 and 57, so creation order differs from order of use. A size divisible by 7919
        // would break this.
        const used = start + ((i * 7919) % user.rooms) * 60_000;
        await store.createRoom(user.id, `A question about the garden, number ${i}`, 1 + (i % 2), used);
      }
    }
  } finally {
    await store.close();
    await photos.close();
  }
}

const pageUrl = (url: string, page: number) => `${url}/v1/room/get_room_list?page=${page}&pageSize=${PAGE}`;

/**
 * Runs one after the other, never in parallel. The callback returns the milliseconds to count,
 * which lets it send preparing requests that stay out of the figure.
 */
async function timed(n: number, one: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await one());
  return median(times);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "olvessa-bench-rooms-"));
  const { child, url } = await startServer(dataDir);
  try {
    const users: User[] = [];
    // Sign-in comes before seeding because the rooms are stored under the user ids it returns.
    for (const size of SIZES) users.push(await signIn(url, size));
    const seeding = performance.now();
    await seed(dataDir, users);
    console.log(
      `seeded ${SIZES.join(" / ")} rooms in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );

    const figures = new Map<string, number[]>();
    // Appends, so index i in each list is round i; the ratios depend on that.
    const note = (key: string, value: number) => figures.set(key, [...(figures.get(key) ?? []), value]);
    for (const user of users) {
      // every page the server answers is the right one, whichever way it found it
      const headers = { "x-access-token": user.token };
      // No accept-encoding here: get() doesn't decompress, and this body has to parse as JSON. The
      // timed requests below offer compression and use nothing but the time.
      const first = JSON.parse((await get(pageUrl(url, 1), headers)).body).data;
      // Stops the run if seeding and server disagree, as the figures would then describe lists of
      // the wrong length.
      if (first.total !== user.rooms || first.list.length !== Math.min(PAGE, user.rooms)) {
        throw new Error(
          `user with ${user.rooms} rooms: page 1 says total ${first.total}, ${first.list.length} rooms`,
        );
      }
    }
    for (let round = 0; round < rounds; round++) {
      for (const user of users) {
        // as the app asks: compressed replies welcome
        const headers = { "x-access-token": user.token, "accept-encoding": "br, gzip" };
        // Pages count from 1, so the last is 5 for 100 rooms, 500 for 10,000 and 5000 for 100,000.
        const last = Math.ceil(user.rooms / PAGE);
        note(
          `page1/${user.rooms}`,
          await timed(requests, async () => (await get(pageUrl(url, 1), headers)).ms),
        );
        // The page before is fetched again ahead of each timed request but not counted, so the
        // timed one always directly follows its predecessor.
        note(
          `next/${user.rooms}`,
          await timed(requests, async () => {
            await get(pageUrl(url, last - 1), headers);
            return (await get(pageUrl(url, last), headers)).ms;
          }),
        );
        // Page 1 goes in between, so the previous request is never the neighbour of the last page.
        // Fewer repeats than the others: a tenth of REQUESTS but at least 20, so the default 200
        // gives 20.
        note(
          `cold/${user.rooms}`,
          await timed(Math.max(20, requests / 10), async () => {
            await get(pageUrl(url, 1), headers);
            return (await get(pageUrl(url, last), headers)).ms;
          }),
        );
      }
    }

    console.log(
      `room_list: ${rounds} rounds, median of ${requests} requests each, ms (median (min–max) over rounds)`,
    );
    console.log(
      `${"rooms".padStart(8)}  ${"page 1".padEnd(20)}${"next page at the end".padEnd(24)}last page cold`,
    );
    for (const size of SIZES) {
      console.log(
        `${String(size).padStart(8)}  ${summary(figures.get(`page1/${size}`)!, 3).padEnd(20)}${summary(figures.get(`next/${size}`)!, 3).padEnd(24)}${summary(figures.get(`cold/${size}`)!, 3)}`,
      );
    }
    // Divides round by round, so load that slows a whole round largely cancels out: 0.6 ms over
    // 0.5 ms in the same round gives 1.2.
    const ratios = (kind: string, size: number) =>
      figures.get(`${kind}/${size}`)!.map((v, i) => v / figures.get(`${kind}/100`)![i]);
    for (const size of SIZES.slice(1)) {
      const n = size.toLocaleString("en");
      console.log(ratioLine(`room list page 1 at ${n} rooms vs 100 rooms`, ratios("page1", size)));
      console.log(
        ratioLine(`room list next page at the end of ${n} rooms vs 100 rooms`, ratios("next", size)),
      );
      console.log(ratioLine(`room list last page cold at ${n} rooms vs 100 rooms`, ratios("cold", size)));
    }
    console.log(
      targetLine(
        "Room list page 1 at 100,000 rooms vs 100 rooms",
        `${median(ratios("page1", 100_000)).toFixed(2)}x`,
        "≤ 1.5x",
      ),
    );
  } finally {
    // Idle kept-alive sockets are closed before the server is told to stop, so it has no open
    // connections from here to wait for.
    agent.destroy();
    child.kill("SIGTERM");
    // The data folder is removed only after the process has gone, since the server may still be
    // using its files until then.
    await new Promise((r) => child.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
