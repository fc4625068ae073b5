/*
 * Tests the limits over real HTTP: servers are started with tiny limits and a clock the tests move
 * by hand, calls are made until one is refused with 8429, and then the window, lease or stream is
 * let run out to see calls allowed again. Quotas per user, windows per address and slots for
 * running answers are tried on one server and on two sharing one data directory, which shows that
 * the counts live in the store. Servers and directories that tests register in the two shared
 * lists are cleared after each test. The last block checks parseRate on its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Limits } from "./limits.js";
import { parseRate, STREAM_SLOT_LEASE_MS } from "./limits.js";
import { pngOf } from "./test_images.js";
import {
  Client,
  type Envelope,
  readAnswerStream,
  startTestServer,
  storedBytes,
  type TestServer,
} from "./test_support.js";

const PNG = pngOf(2, 2);
const HOUR = 3_600_000;

/** A clock the test moves on; starts at the top of an hour so windows line up with the steps. */
function testClock() {
  // Time stands still between calls to advance, so no window can end in the middle of a test. One
  // second past the hour, a 10-minute window has 599,000 ms left.
  let now = Math.ceil(Date.now() / HOUR) * HOUR + 1000;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Servers are
  // closed before the directories they store into are removed.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Pass the same clock and dataDir twice to get two servers that agree on the time and share one
 * store.
 */
async function serverWith(limits: Partial<Limits>, clock = testClock(), dataDir?: string) {
  const server = await startTestServer({ limits, clock: clock.now, dataDir, answerDelayMs: 0 });
  servers.push(server);
  return { server, clock };
}

/** Signs in as the app does and returns the raw reply, so a refusal can be read. */
async function signIn(
  url: string,
  deviceNo: string,
): Promise<{ reply: Envelope; retryAfter: string | null }> {
  const res = await fetch(`${url}/v1/user-login/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ signinMethod: "DEVICENO", appId: 1, deviceNo }),
  });
  return { reply: (await res.json()) as Envelope, retryAfter: res.headers.get("retry-after") };
}

/**
 * Each row sets one limit that two calls use up; the number passed to the call keeps the texts of
 * questions and feedback distinct. For bytes of photos the count is twice the PNG's length, so two
 * uploads fill it to the last byte and a third cannot fit.
 */
const perUser: [string, Partial<Limits>, (c: Client, i: number) => Promise<Envelope>][] = [
  ["questions", { questionsPerUser: { count: 2, windowMs: HOUR } }, (c, i) => c.saveMsg(`Question ${i}?`, 2)],
  [
    "photos",
    { photosPerUser: { count: 2, windowMs: 24 * HOUR } },
    (c) => c.postForm("/v1/files/single", { file: new Blob([PNG]) }, "img1.jpg"),
  ],
  [
    "bytes of photos",
    { photoBytesPerUser: { count: PNG.length * 2, windowMs: 24 * HOUR } },
    (c) => c.postForm("/v1/files/single", { file: new Blob([PNG]) }, "img1.jpg"),
  ],
  [
    "feedback",
    { feedbackPerUser: { count: 2, windowMs: 24 * HOUR } },
    (c, i) => c.postJson("/v1/feedbacks/save", { content: `Feedback ${i}`, appId: 1 }),
  ],
];

describe("per-user quotas", () => {
  it.each(perUser)(
    "%s: refused with 8429 once used up, for that user only, and again allowed in the next window",
    async (_name, limits, call) => {
      const { server, clock } = await serverWith(limits);
      const ann = new Client(server.url);
      const bob = new Client(server.url);
      await ann.signIn("quota-ann");
      await bob.signIn("quota-bob");
      expect([(await call(ann, 1)).code, (await call(ann, 2)).code]).toEqual(["8200", "8200"]);
      const refused = await call(ann, 3);
      expect(refused).toMatchObject({ code: "8429", data: null });
      expect(refused.msg).toMatch(/too many|too much/i);
      // Bob's first call passes while Ann's quota is full, since the quota key holds the user's
      // id.
      expect((await call(bob, 1)).code).toBe("8200");

      // The step must be as long as the row's window: an hour for questions, a day for the rest.
      // Moving by exactly one window length raises the window's start by one step, so Ann's count
      // begins again from nothing.
      clock.advance(limits.questionsPerUser ? HOUR : 24 * HOUR);
      expect((await call(ann, 4)).code).toBe("8200");
    },
  );

  it("is counted in the store, so that two servers sharing it share the count", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "olvessa-shared-quota-"));
    dirs.push(dataDir);
    const limits = { questionsPerUser: { count: 2, windowMs: HOUR } };
    const clock = testClock();
    const a = await serverWith(limits, clock, dataDir);
    const b = await serverWith(limits, clock, dataDir);
    const onA = new Client(a.server.url);
    await onA.signIn("shared-quota");
    // The token was issued through A; B accepts it because both look it up in the same store.
    const onB = new Client(b.server.url, onA.token);
    expect((await onA.saveMsg("One?", 2)).code).toBe("8200");
    expect((await onB.saveMsg("Two?", 2)).code).toBe("8200");
    // With a count kept in each process, A and B would have seen two questions each and all four
    // would pass. Counted together, the third and fourth are over.
    expect((await onA.saveMsg("Three?", 2)).code).toBe("8429");
    expect((await onB.saveMsg("Four?", 2)).code).toBe("8429");
  });
});

describe("per-address limits", () => {
  it("sign-ins: refused with a retry time once the window is full, allowed again after it", async () => {
    const { server, clock } = await serverWith({ signInsPerAddress: { count: 2, windowMs: 600_000 } });
    expect((await signIn(server.url, "addr-1")).reply.code).toBe("8200");
    expect((await signIn(server.url, "addr-1")).reply.code).toBe("8200");
    // A different device is refused as well, because the window belongs to the address and not to
    // the device.
    const refused = await signIn(server.url, "addr-2");
    expect(refused.reply.code).toBe("8429");
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // The clock is one second into the window, so 599 seconds remain; the header is in seconds,
    // while LimitError holds milliseconds.
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(600);
    clock.advance(600_000);
    expect((await signIn(server.url, "addr-2")).reply.code).toBe("8200");
  });

  it("new accounts: a new device is refused once the window is full, a known one still signs in", async () => {
    const { server, clock } = await serverWith({ accountsPerAddress: { count: 2, windowMs: HOUR } });
    for (const device of ["acct-1", "acct-2"])
      expect((await signIn(server.url, device)).reply.code).toBe("8200");
    expect((await signIn(server.url, "acct-3")).reply.code).toBe("8429");
    // The window for new accounts is still full here. A device that already has an account makes
    // no new one, so it uses nothing of that window and gets in.
    expect((await signIn(server.url, "acct-1")).reply.code).toBe("8200");
    clock.advance(HOUR);
    expect((await signIn(server.url, "acct-3")).reply.code).toBe("8200");
  });

  // Each caller writes an X-Forwarded-For of its own, made up anew for every sign-in; each proxy on
  // the way appends the address it was called from. The test's own socket (127.0.0.1) is the nearest.
  const caller = "198.51.100.7";
  const other = "198.51.100.8";
  // One proxy: the socket is the proxy's, and the last entry is the caller as that proxy saw it.
  const oneProxy = (spoof: string, from: string) => `${spoof}, ${from}`;
  const twoProxies = (spoof: string, from: string) => `${spoof}, ${from}, 10.0.0.2`;
  it.each([
    ["1: the address the nearest proxy appended", "each caller", 1, oneProxy],
    ["2: the one the outer of two proxies appended", "each caller", 2, twoProxies],
    ["the proxy's address", "each caller", "127.0.0.1", oneProxy],
    ["a range and the inner proxy", "each caller", ["127.0.0.0/8", "10.0.0.2"], twoProxies],
    ["the proxy's address, with two in front", "the outer proxy", "127.0.0.1", twoProxies],
    ["off", "the proxy", false, oneProxy],
    ["every hop", "what the caller wrote", true, oneProxy],
  ] as const)("TRUST_PROXY %s counts %s", async (_name, counted, trustProxy, forwarded) => {
    const server = await startTestServer({
      limits: { signInsPerAddress: { count: 2, windowMs: HOUR } },
      trustProxy: trustProxy as never,
    });
    servers.push(server);
    // Device and spoofed address differ in every call, so a refusal can only come from an address
    // that repeats further along the chain.
    const via = (from: string, i: number) =>
      fetch(`${server.url}/v1/user-login/login`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": forwarded(`203.0.113.${i}`, from) },
        body: JSON.stringify({ signinMethod: "DEVICENO", appId: 1, deviceNo: `proxied-${i}` }),
      }).then(async (r) => ((await r.json()) as Envelope).code);
    const codes = [await via(caller, 1), await via(caller, 2), await via(caller, 3), await via(other, 4)];
    // Three calls from one caller and one from another tell the cases apart. Counted by caller,
    // only the third is refused; counted by a shared proxy, the fourth is too; counted by the
    // spoofed entry, four different addresses never fill a window of two.
    expect(codes).toEqual(
      {
        "each caller": ["8200", "8200", "8429", "8200"],
        "the outer proxy": ["8200", "8200", "8429", "8429"],
        "the proxy": ["8200", "8200", "8429", "8429"],
        "what the caller wrote": ["8200", "8200", "8200", "8200"],
      }[counted],
    );
  });
});

describe("limits shared by instances behind one balancer", () => {
  async function twoOnOneStore(limits: Partial<Limits>, opts: { answerDelayMs?: number } = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), "olvessa-shared-limits-"));
    dirs.push(dataDir);
    const clock = testClock();
    const start = () =>
      startTestServer({ limits, clock: clock.now, dataDir, trustProxy: "127.0.0.1", ...opts }).then((s) => {
        servers.push(s);
        return s;
      });
    return { a: await start(), b: await start(), clock };
  }

  const viaProxy = (url: string, address: string, deviceNo: string) =>
    fetch(`${url}/v1/user-login/login`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": address },
      body: JSON.stringify({ signinMethod: "DEVICENO", appId: 1, deviceNo }),
    }).then((r) => r.json() as Promise<Envelope>);

  it("count an address's sign-ins together, wherever each lands, and keep only a hash of it", async () => {
    const { a, b } = await twoOnOneStore({ signInsPerAddress: { count: 2, windowMs: HOUR } });
    expect((await viaProxy(a.url, "203.0.113.77", "spread-1")).code).toBe("8200");
    expect((await viaProxy(b.url, "203.0.113.77", "spread-2")).code).toBe("8200");
    expect((await viaProxy(a.url, "203.0.113.77", "spread-3")).code).toBe("8429");
    expect((await viaProxy(b.url, "203.0.113.77", "spread-4")).code).toBe("8429");
    // Another address still gets in on B, so the refusals above come from the one address's window
    // and not from the instance.
    expect((await viaProxy(b.url, "203.0.113.78", "spread-5")).code).toBe("8200");
    // Both instances are closed before the stored bytes are searched. They also stay in the
    // servers list, so afterEach calls close on them a second time.
    await a.close();
    await b.close();
    expect((await storedBytes(a)).includes("203.0.113.77")).toBe(false);
  });

  it("count a user's answers at once together, on whichever instance each is written", async () => {
    const { a, b } = await twoOnOneStore({ answerStreamsPerUser: 1 }, { answerDelayMs: 10 });
    const onA = new Client(a.url);
    await onA.signIn("streams-spread");
    const onB = new Client(b.url, onA.token);
    const { roomId, messageId } = (await onA.saveMsg("Tell me about the moon", 1)).data;
    // The empty function is there for the type checker, which does not see that the promise below
    // assigns firstPiece at once.
    let firstPiece: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      firstPiece = resolve;
    });
    // Not awaited: the first answer has to be still running, and holding the user's only slot,
    // when B is asked. The 10 ms answer delay keeps it going that long.
    const first = readAnswerStream(await onA.streamRequest({ roomId, messageId, type: 1 }), () =>
      firstPiece(),
    );
    await started;
    const refused = await onB.stream({ roomId, messageId, type: 2 });
    expect(refused.comments[0]).toMatch(/^8429 /);
    // Reading to the end lets the first stream give its slot back; the same request that B refused
    // is then answered.
    expect((await first).end).toBe("done");
    expect((await onB.stream({ roomId, messageId, type: 2 })).end).toBe("done");
  });

  it("give back the answer slots of an instance that died once their lease has run out", async () => {
    const { a, clock } = await twoOnOneStore({ answerStreamsPerUser: 1 });
    const client = new Client(a.url);
    const { userId } = await client.signIn("slot-of-the-dead");
    // what an instance that crashed mid-answer leaves: a slot nobody renews or gives back
    await a.store.takeStreamSlot(userId, 1, clock.now(), clock.now() + STREAM_SLOT_LEASE_MS);
    const { roomId, messageId } = (await client.saveMsg("Is anyone there?", 2)).data;
    expect((await client.stream({ roomId, messageId, type: 1 })).comments[0]).toMatch(/^8429 /);
    // The slot was taken with an end of now plus the lease, so this step lands exactly on that
    // end: a lease that ends now already counts as run out.
    clock.advance(STREAM_SLOT_LEASE_MS);
    expect((await client.stream({ roomId, messageId, type: 1 })).end).toBe("done");
  });
});

describe("answers being written at once", () => {
  it("refuses one more on the stream's own protocol, and allows it once one has ended", async () => {
    const server = await startTestServer({ limits: { answerStreamsPerUser: 1 }, answerDelayMs: 10 });
    servers.push(server);
    const client = new Client(server.url);
    await client.signIn("streams-at-once");
    const { roomId, messageId } = (await client.saveMsg("Tell me about the sea", 1)).data;
    let firstPiece: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      firstPiece = resolve;
    });
    const first = readAnswerStream(await client.streamRequest({ roomId, messageId, type: 1 }), () =>
      firstPiece(),
    );
    await started;
    const refused = await client.stream({ roomId, messageId, type: 2 });
    // The refusal arrives inside an ordinary event stream with status 200: a comment with the
    // code, an error end and no piece of text. A client that looks only at the HTTP status would
    // miss it.
    expect(refused).toMatchObject({ status: 200, end: "error", pieces: [] });
    expect(refused.comments[0]).toMatch(/^8429 /);
    expect((await first).end).toBe("done");
    expect((await client.stream({ roomId, messageId, type: 2 })).end).toBe("done");
  });
});

describe("limit settings", () => {
  // null means no limit and undefined means unreadable text, and callers must keep them apart: "0"
  // is null, but "0/1h" has a window with a count below 1 and is undefined. "30/d" leaves out the
  // number of days, which is then 1. A size such as 50MB is read only when counting bytes, as 50 *
  // 1024 * 1024 = 52,428,800.
  it.each([
    ["120/1h", false, { count: 120, windowMs: HOUR }],
    ["30/d", false, { count: 30, windowMs: 24 * HOUR }],
    ["5 / 10m", false, { count: 5, windowMs: 600_000 }],
    ["50MB/1d", true, { count: 50 * 1024 * 1024, windowMs: 24 * HOUR }],
    ["0", false, null],
    ["off", false, null],
    ["50MB/1d", false, undefined],
    ["ten/1h", false, undefined],
    ["10/1w", false, undefined],
    ["10", false, undefined],
    ["0/1h", false, undefined],
  ])("%j reads as %j", (text, bytes, expected) => {
    expect(parseRate(text, bytes)).toEqual(expected);
  });
});
