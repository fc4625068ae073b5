// @vitest-environment node
// Real HTTP against a fixture server, through Node's fetch.

import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { type FakePlatform, platform } from "@/platform";
import { FStorage } from "../third_party/storage";
import { AuthInterceptor, AuthService, HeaderService, SignedOutError } from "./auth_interceptor";
import { CacheInterceptor, CacheManager } from "./cache_interceptor";
import { HttpError } from "./client";
import { HttpClient, HttpManage, HttpMethod, mapFailure, setupHttpDependencies } from "./http_manage";
import { TrafficLogInterceptor } from "./log_interceptor";
import { NetworkInfo } from "./net_info";
import type { ApiResponse } from "./response";
import { RetryInterceptor } from "./retry_interceptor";
import { TokenStorage } from "./storage";
import {
  dropConnection,
  envelope,
  type FixtureServer,
  hang,
  sendJson,
  sendText,
  startFixtureServer,
  unusedPort,
} from "./test_support/fixture_server";
import { setupTestHttp, type TestHttp, teardownTestHttp } from "./test_support/http_env";

/**
 * Taken when the module loads, before a test can replace the global with a fake.
 */
const realSetTimeout = globalThis.setTimeout;

/** Polls with real timers, so it works while a test fakes them. */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  // The deadline relies on a running Date, so a test that uses this helper may fake the timer
  // functions but not the clock.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** The fields an error result is judged by. */
const outcome = (result: ApiResponse<unknown>) => ({
  isSuccess: result.isSuccess,
  message: result.message,
  code: result.code,
  serveError: result.serveError,
});

let server: FixtureServer;
let env: TestHttp;

/**
 * Called by the tests themselves rather than in `beforeEach`, because some must first set a
 * handler, install spies, fake the timers or choose a timeout.
 */
async function start(options: { timeout?: number } = {}) {
  env = await setupTestHttp(server.url, options);
  return env;
}

beforeEach(async () => {
  server = await startFixtureServer((_req, res) => sendJson(res, 200, envelope({ ok: true })));
});

// Restoring the mocks matters most for the spies on hook prototypes and on Date and Math, which
// are shared by all tests in the file. `server` is read at this point, so a server that a test
// started as a replacement is the one closed.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  teardownTestHttp();
  await server.close();
});

describe("start-up", () => {
  it("registers the services in order, building AuthService and HeaderService with the manager", async () => {
    const seen: string[] = [];
    // Keeps the real method, so that the spy can note the call and then still register the
    // service.
    const put = Registry.put.bind(Registry);
    vi.spyOn(Registry, "put").mockImplementation((type, instance, opts) => {
      const name = "name" in type ? type.name : String(type);
      // Noted before the registration itself runs, so each line shows what had been built up to
      // that moment. The flags turn true only on the last line: both services are built after
      // HttpClient is registered and before HttpManage is.
      seen.push(`${name} auth=${Registry.isBuilt(AuthService)} header=${Registry.isBuilt(HeaderService)}`);
      return put(type, instance, opts);
    });
    // Only the base URL is given, so the 60 s timeout checked below is the default.
    await setupHttpDependencies({ baseUrl: server.url });
    expect(seen).toEqual([
      "TokenStorage auth=false header=false",
      "NetworkInfo auth=false header=false",
      "OfflineQueueManager auth=false header=false",
      "CacheManager auth=false header=false",
      "HttpClient auth=false header=false",
      "HttpManage auth=true header=true",
    ]);
    const device = platform() as FakePlatform;
    expect(device.boxStore.opened).toEqual(["offline_queue", "api_cache"]);
    expect(Registry.find(HttpManage).client).toBe(Registry.find(HttpClient));
    expect(Registry.find(HttpClient).defaults.timeout).toBe(60_000);
    expect(Registry.find(HttpClient).defaults.baseURL).toBe(server.url);
    expect(Registry.find(AuthService).headerService).toBe(Registry.find(HeaderService));
    expect(Registry.find(HeaderService).currentHeaders).toEqual({});
    expect(Registry.find(AuthService).tokenStorage).toBe(Registry.find(TokenStorage));
    expect(Registry.isRegistered(NetworkInfo)).toBe(true);
    expect(Registry.isRegistered(CacheManager)).toBe(true);
  });

  it("runs the hooks in the order retry, cache, authentication, traffic log", async () => {
    const order: string[] = [];
    const spy = (proto: object, name: string, method: "onRequest" | "onResponse" | "onError") => {
      const original = (proto as Record<string, (...args: unknown[]) => unknown>)[method];
      // A plain function rather than an arrow, because the original has to run with the hook
      // instance as `this`.
      vi.spyOn(proto as Record<string, (...args: unknown[]) => unknown>, method).mockImplementation(function (
        this: unknown,
        ...args: unknown[]
      ) {
        order.push(`${method}:${name}`);
        return original.apply(this, args);
      });
    };
    // For retry only the failure stage is recorded, so it does not show up in the list for a
    // successful call.
    spy(RetryInterceptor.prototype, "retry", "onError");
    for (const [proto, name] of [
      [CacheInterceptor.prototype, "cache"],
      [AuthInterceptor.prototype, "auth"],
      [TrafficLogInterceptor.prototype, "log"],
    ] as const) {
      spy(proto, name, "onRequest");
      spy(proto, name, "onResponse");
    }
    spy(AuthInterceptor.prototype, "auth", "onError");
    spy(TrafficLogInterceptor.prototype, "log", "onError");
    const { http } = await start();

    await http.get("/ok");
    // The way back uses the same order as the way out, not the reverse: the client walks its hook
    // list from the start both times.
    expect(order).toEqual([
      "onRequest:cache",
      "onRequest:auth",
      "onRequest:log",
      "onResponse:cache",
      "onResponse:auth",
      "onResponse:log",
    ]);

    // Emptied in place, because the spies hold on to this same array.
    order.length = 0;
    server.handle((_req, res) => sendJson(res, 404, {}));
    await http.get("/missing");
    // Each failure stage throws the error on, which is how the next hook receives it. The cache
    // hook has no failure stage and is passed over.
    expect(order.filter((o) => o.startsWith("onError"))).toEqual([
      "onError:retry",
      "onError:auth",
      "onError:log",
    ]);
  });
});

describe("request", () => {
  it("sends method, query and JSON body with the token header", async () => {
    const { http, auth } = await start();
    await auth().setToken("tok-1");
    const result = await http.post("/v1/things", { name: "tea", n: 2 }, { page: 3, roomId: null });
    expect(result.isSuccess).toBe(true);
    expect(result.data).toEqual({ ok: true });
    const [req] = server.requests;
    expect(req.method).toBe("POST");
    // A null parameter is sent as its bare name, without "=".
    expect(req.url).toBe("/v1/things?page=3&roomId");
    expect(req.headers["content-type"]).toMatch(/^application\/json/);
    expect(req.json()).toEqual({ name: "tea", n: 2 });
    expect(req.headers["x-access-token"]).toBe("tok-1");
  });

  it("sends no token header when none is stored, or when the request opts out", async () => {
    const { http, auth } = await start();
    await http.request(HttpMethod.get, "/first");
    expect(server.requests[0].headers["x-access-token"]).toBeUndefined();

    await auth().setToken("tok-2");
    // Uses HttpClient itself to pass `extra`. The token is stored by now, so the missing header is
    // due to `requiresAuth` and not to an empty store.
    await Registry.find(HttpClient).get("/no-auth", { extra: { requiresAuth: false } });
    expect(server.requests[1].headers["x-access-token"]).toBeUndefined();
  });

  it("offline: no traffic and an English message", async () => {
    const { http, device } = await start();
    device.connectivity.set(["none"]);
    const result = await http.get("/v1/ai/model_list");
    expect(server.requests).toHaveLength(0);
    expect(result.isSuccess).toBe(false);
    expect(result.message).toBe("No internet connection");
    // No code, as there was no HTTP answer to take one from.
    expect(result.code).toBeUndefined();
    expect(result.serveError).toBe(false);
  });
});

describe("failure mapping", () => {
  // 404 and 403 have fixed texts, whatever message the body carries. The 500 and 502 cases use the
  // body's message if it is text, and "Unknown error" otherwise, so `{ message: 5 }` does not show
  // up as "5".
  it.each([
    ["404", (res: ServerResponse) => sendJson(res, 404, { message: "x" }), "Resource not found", 404],
    ["403", (res: ServerResponse) => sendJson(res, 403, {}), "Access denied", 403],
    ["500 with a message", (res: ServerResponse) => sendJson(res, 500, { message: "x" }), "x", 500],
    [
      "500 without a message",
      (res: ServerResponse) => sendJson(res, 500, { error: 1 }),
      "Unknown error",
      500,
    ],
    ["502 with text", (res: ServerResponse) => sendText(res, 502, "bad gateway"), "Unknown error", 502],
    [
      "500 with a numeric message",
      (res: ServerResponse) => sendJson(res, 500, { message: 5 }),
      "Unknown error",
      500,
    ],
  ])("HTTP %s", async (_name, reply, message, code) => {
    server.handle((_req, res) => reply(res));
    const { http } = await start();
    const result = await http.get("/x");
    expect(outcome(result)).toEqual({ isSuccess: false, message, code, serveError: false });
    expect(server.requests).toHaveLength(1); // answered HTTP errors are not retried
  });

  it("a 200 that is not JSON is a parse error", async () => {
    // The client itself accepts this answer: the status is 2xx, and a body that does not parse as
    // JSON is passed on as text. The failure arises later, when the text is read as an envelope.
    server.handle((_req, res) => sendText(res, 200, "<html>portal</html>", "text/html"));
    const { http } = await start();
    const result = await http.get("/x");
    expect(result.isSuccess).toBe(false);
    expect(result.message).toMatch(/^Data parsing error: /);
  });

  // The type of the code decides: as numbers these two are ordinary server errors, while the same
  // values as text sign the user out (see the sign-out tests). 8401 is reported as 401, 8456 as it
  // is.
  it.each([
    [8401, 401, "token expired"],
    [8456, 8456, "blocked"],
  ])("numeric code %s is an error result, not a sign-out", async (code, expectedCode, msg) => {
    server.handle((_req, res) => sendJson(res, 200, { code, msg }));
    const { http } = await start();
    // A stored login gives a sign-out something to delete, so the last check can tell that none
    // took place.
    await FStorage.saveLoginInfo({ token: "t", user: { id: 1 } });
    const result = await http.get("/x");
    expect({ code: result.code, message: result.message, serveError: result.serveError }).toEqual({
      code: expectedCode,
      message: msg,
      serveError: true,
    });
    expect(FStorage.getAccountInfo()).not.toBeNull();
  });

  // Four attempts of 150 ms each with pauses of 1000, 2000 and 4000 ms between them make 7600 ms
  // of fake time. The test steps through them one by one.
  it("a server that never answers times out after every retry: 408", async () => {
    server.handle(hang);
    const delays = vi.spyOn(RetryInterceptor.prototype, "_getDelay");
    // Only the timer functions are faked. The sockets work in real time, and so does the Date that
    // `until` uses for its deadline.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { http } = await start({ timeout: 150 });
    const pending = http.get("/slow");
    for (const [attempt, pause] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
      [4, 0],
    ]) {
      // The request has to be at the server before time moves on, otherwise the timeout could
      // strike an attempt that was not sent yet.
      await until(() => server.requests.length === attempt);
      await vi.advanceTimersByTimeAsync(150);
      // After the fourth attempt there is no further pause; the call ends with the timeout.
      if (pause === 0) break;
      // The delay being asked for shows that the failure has reached the retry hook. Moving the
      // clock earlier would use up the pause before it began.
      await until(() => delays.mock.calls.length === attempt);
      // Stops one millisecond short of the pause to show that the next attempt does not start
      // early.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(server.requests).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    const result = await pending;
    expect(delays.mock.results.map((r) => r.value)).toEqual([1000, 2000, 4000]);
    expect(server.requests).toHaveLength(4);
    expect({ message: result.message, code: result.code }).toEqual({
      message: "Connection timeout",
      code: 408,
    });
  });

  it("refused connections are retried after 1 s, and the second answer is delivered", async () => {
    const port = await unusedPort();
    // The fixture server is not needed at first: the client is pointed at a port where nothing
    // listens, so the first attempt is refused.
    await server.close();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { http } = await start();
    Registry.find(HttpClient).defaults.baseURL = `http://127.0.0.1:${port}`;
    const pending = http.post("/v1/feedbacks/save", { content: "hello" });
    await until(() => vi.getTimerCount() === 1);
    // Starts on the refused port during the pause, so the second attempt finds a server. It is
    // assigned to `server` so that `afterEach` closes it.
    server = await startFixtureServer((_req, res) => sendJson(res, 200, envelope("saved")), port);
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms nothing has been sent; the last millisecond completes the pause of 1 s.
    expect(server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result.isSuccess).toBe(true);
    expect(result.data).toBe("saved");
    expect(server.requests).toHaveLength(1);
    // The retry carries the original body, not an empty one.
    expect(server.requests[0].json()).toEqual({ content: "hello" });
  });

  it("a dropped connection is retried; the retry count travels with the request", async () => {
    let calls = 0;
    server.handle((req, res) => {
      calls += 1;
      // Calls 1 and 2 lose their connection and call 3 answers with its own number, so the data 3
      // proves that two retries took place.
      if (calls < 3) return dropConnection(req, res);
      sendJson(res, 200, envelope(calls));
    });
    const delays = vi.spyOn(RetryInterceptor.prototype, "_getDelay");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { http, logs } = await start();
    const pending = http.get("/flaky");
    for (const [attempt, pause] of [
      [1, 1000],
      [2, 2000],
    ]) {
      await until(() => delays.mock.calls.length === attempt);
      await vi.advanceTimersByTimeAsync(pause);
    }
    const result = await pending;
    expect(result.data).toBe(3);
    // The count is part of the request's `extra`, so the log of the last attempt shows 2.
    expect(logs.some((line) => line.includes('"retryCount":2'))).toBe(true);
  });

  it("a cancelled request is not retried", async () => {
    server.handle(hang);
    await start();
    const controller = new AbortController();
    const pending = Registry.find(HttpClient).get("/slow", { signal: controller.signal });
    // Cancelling waits until the server has the request, so the test covers an exchange under way
    // and not one stopped before sending.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 5000 });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: "ERR_CANCELED" });
    // The promise has already been rejected; catching it again yields the same error for the
    // mapping checks.
    const error = await pending.catch((e: unknown) => e);
    expect(mapFailure(error).message).toBe("Request cancelled");
    expect(mapFailure(error).code).toBe(499);
    expect(server.requests).toHaveLength(1);
  });
});

describe("mapFailure", () => {
  // A plain error keeps its message and has no code. Client failures without an HTTP answer get
  // 500, except for the timeout, which has its own text and 408.
  it.each([
    ["a hook that broke", new Error("box closed"), "box closed", undefined],
    ["a client failure without a message", new HttpError("", "ERR_NETWORK"), "Unknown error", 500],
    ["a client failure with one", new HttpError("socket hang up", "ECONNRESET"), "socket hang up", 500],
    ["a timeout", new HttpError("timeout of 10ms exceeded", "ETIMEDOUT"), "Connection timeout", 408],
    ["a sign-out", new SignedOutError("code 8401"), "Signed out", 401],
  ])("%s", (_name, error, message, code) => {
    // `serveError` stays false for all of these: it is true where the server's envelope reports an
    // error, as in the numeric code cases above.
    expect(outcome(mapFailure(error))).toEqual({ isSuccess: false, message, code, serveError: false });
  });
});

describe("sign-out", () => {
  async function signedIn() {
    const started = await start();
    Navigator.setup({
      routes: [
        { name: "/", page: () => null },
        { name: "/root", page: () => null },
      ],
    });
    void Navigator.offAllNamed("/root");
    void Navigator.toNamed("/root");
    // The login record and the token are stored separately, so a sign-out has to clear both, and
    // the tests check both.
    await FStorage.saveLoginInfo({ token: "tok-9", user: { id: 4 }, signType: "DEVICENO" });
    await started.auth().setToken("tok-9");
    return started;
  }

  // Three ways for the server to end a session. The envelope codes count only as text here,
  // although they arrive with HTTP 200.
  it.each([
    ['text code "8401"', (res: ServerResponse) => sendJson(res, 200, { code: "8401", msg: "x" })],
    ['text code "8456"', (res: ServerResponse) => sendJson(res, 200, { code: "8456", msg: "x" })],
    ["HTTP 401", (res: ServerResponse) => sendJson(res, 401, {})],
  ])("%s clears the record and the token and opens / with the stack cleared", async (_name, reply) => {
    server.handle((_req, res) => reply(res));
    const { http, device } = await signedIn();
    const didRemove = vi.fn();
    Navigator.addObserver({ didRemove });
    const result = await http.get("/v1/room/get_room_list");
    // the call completes (not left pending) with a quiet result no screen acts on
    expect({ isSuccess: result.isSuccess, message: result.message }).toEqual({
      isSuccess: false,
      message: "Signed out",
    });
    // Polled, because the call may return its result before the navigation is done.
    await vi.waitFor(() => expect(Navigator.currentRoute).toBe("/"), { timeout: 5000 });
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/"]);
    expect(FStorage.getAccountInfo()).toBeNull();
    expect(device.secureStore.account().get("auth_token")).toBeUndefined();
    // The header service keeps its own copy of the token header, so clearing the store alone would
    // still send the old token with the next request.
    expect(Registry.find(HeaderService).currentHeaders).toEqual({});
    // One request in all: a rejected session is not retried.
    expect(server.requests).toHaveLength(1);
  });

  it("several calls rejected at once cause one sign-out", async () => {
    server.handle((_req, res) => sendJson(res, 200, { code: "8401" }));
    const { http } = await signedIn();
    const pushed = vi.fn();
    // Added after `signedIn` has opened its routes, so those pushes are not counted.
    Navigator.addObserver({ didPush: pushed });
    // The three calls run side by side and each is told that the session is over. Every caller
    // gets its result, but "/" is opened only once.
    const results = await Promise.all([http.get("/a"), http.get("/b"), http.post("/c", {})]);
    expect(results.every((r) => r.message === "Signed out")).toBe(true);
    await vi.waitFor(() => expect(Navigator.currentRoute).toBe("/"), { timeout: 5000 });
    expect(pushed).toHaveBeenCalledTimes(1);
  });
});

describe("traffic log", () => {
  it("never contains the token, in headers or bodies", async () => {
    // A distinctive value, so that finding it anywhere in the log can only mean a leak of this
    // token.
    const secret = "s3cr3t-token-value";
    server.handle((_req, res) =>
      sendJson(res, 200, envelope({ token: secret, user: { id: 1 }, nested: [{ token: secret }] })),
    );
    const { http, auth, logs } = await start();
    await auth().setToken(secret);
    await http.post("/v1/user-login/login", { deviceNo: "d1", token: secret });
    // The token is also placed inside a message text, where hiding fields by their name would not
    // catch it.
    server.handle((_req, res) => sendJson(res, 500, { message: `bad ${secret}`, token: secret }));
    await http.get("/fails", { token: secret });
    const traffic = logs.filter((line) => line.startsWith("[HTTP]"));
    // These checks show that requests, responses, errors and the header name were really logged.
    // Without them an empty log would pass the test.
    expect(traffic.some((line) => line.includes("*** Request ***"))).toBe(true);
    expect(traffic.some((line) => line.includes("*** Response ***"))).toBe(true);
    expect(traffic.some((line) => line.includes("*** Error ***"))).toBe(true);
    expect(traffic.some((line) => line.includes("x-access-token"))).toBe(true);
    // Searches every line logged, not only those marked as traffic.
    expect(logs.join("\n")).not.toContain(secret);
    // The masking must not touch the request itself: the server still receives the real token.
    expect(server.requests[0].headers["x-access-token"]).toBe(secret);
  });
});

describe("postForm", () => {
  it('uploads the file as part "file" named img<ms><0..98>.jpg', async () => {
    // Fixed time and random value make the file name predictable: 1700000000123 followed by 98,
    // the top of the range, which 0.999 yields.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_123);
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    const { http } = await start();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x01, 0x02]);
    await http.postForm(new Blob([bytes], { type: "image/jpeg" }));
    const [req] = server.requests;
    expect(req.method).toBe("POST");
    expect(req.path).toBe("/v1/files/single");
    // The boundary comes from `fetch`, which can add it because the client passes a form on as it
    // is and sets no content type.
    expect(req.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 turns each byte into one character, so the part's header can be searched even though
    // the image bytes are not valid UTF-8.
    expect(req.body.toString("latin1")).toContain('name="file"; filename="img170000000012398.jpg"');
    expect(req.body.includes(Buffer.from(bytes))).toBe(true);
  });

  it("reads a path through the file loader, and sends an empty part for an empty path", async () => {
    const { http } = await start();
    // "AAEC" is base64 for the bytes 0, 1 and 2, which are looked for in the body below.
    await http.postForm("data:image/jpeg;base64,AAEC");
    expect(server.requests[0].body.includes(Buffer.from([0, 1, 2]))).toBe(true);
    await http.postForm("");
    const body = server.requests[1].body.toString("latin1");
    // The part's header is followed by a blank line and then at once by the next boundary, so its
    // content is empty. It has no file name either, which makes it a text field rather than a
    // file.
    expect(body).toMatch(/name="file"\r\n\r\n\r\n--/);
    expect(body).not.toContain("filename=");
  });

  it("a file that cannot be read is an error result, nothing sent", async () => {
    const { http } = await start();
    const result = await http.postForm("http://127.0.0.1:1/missing.jpg");
    expect(result.isSuccess).toBe(false);
    // Reading the file comes before the upload, so a failure there leaves the fixture server
    // without a request.
    expect(server.requests).toHaveLength(0);
  });
});
