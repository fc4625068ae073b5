// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Registry } from "@/core/registry";
import type { FakePlatform } from "@/platform";
import { OfflineQueueManager } from "./offline_queue";
import {
  envelope,
  type FixtureServer,
  routes,
  sendJson,
  startFixtureServer,
} from "./test_support/fixture_server";
import { setupTestHttp, type TestHttp, teardownTestHttp } from "./test_support/http_env";

/**
 * Replaced before each test, except release, which is set once a request reaches the /slow route.
 */
let server: FixtureServer;
let env: TestHttp;
let queue: Map<string, unknown>;
let release: (() => void) | null = null;

beforeEach(async () => {
  // The server has to be up first, because the client environment is built from its URL.
  server = await startFixtureServer(
    routes({
      "GET /v1/version/get": (_req, res) => sendJson(res, 200, envelope({ versionName: "1.0.0" })),
      "POST /v1/feedbacks/save": (_req, res) => sendJson(res, 500, { message: "down" }),
      "GET /slow": (_req, res) => {
        // Leaves the response open: the request hangs until a test calls release.
        release = () => sendJson(res, 200, envelope(null));
      },
    }),
  );
  env = await setupTestHttp(server.url);
  // The stored map itself, so tests can plant entries, malformed ones included, without going
  // through the manager.
  queue = (env.device as FakePlatform).boxStore.data("offline_queue");
});

afterEach(async () => {
  teardownTestHttp();
  await server.close();
});

function manager(): OfflineQueueManager {
  return Registry.find(OfflineQueueManager);
}

describe("offline queue", () => {
  // The 500 answer does not throw: HttpManage turns it into an error result, so the replay counts
  // as done and its entry is deleted.
  it("replays get and post, deletes entries whatever the server said, drops other methods unsent", async () => {
    queue.set("a", { method: "get", path: "/v1/version/get", uniqueKey: "a", queryParameters: { appId: 1 } });
    queue.set("b", { method: "put", path: "/v1/version/get", uniqueKey: "b" });
    queue.set("c", { method: "post", path: "/v1/feedbacks/save", uniqueKey: "c", data: { content: "hi" } });
    await manager()._processQueue();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET /v1/version/get?appId=1",
      "POST /v1/feedbacks/save",
    ]);
    expect(server.requests[1].json()).toEqual({ content: "hi" });
    expect(queue.size).toBe(0);
    expect(manager().isProcessing).toBe(false);
  });

  it("a malformed entry is logged and deleted, and the pass goes on", async () => {
    queue.set("bad", { method: 3, path: "/v1/version/get", uniqueKey: "bad" });
    // Method and path are fine here; text in place of a data map is what makes the entry
    // unreadable.
    queue.set("worse", { method: "post", path: "/v1/feedbacks/save", uniqueKey: "w", data: "text" });
    queue.set("good", { method: "get", path: "/v1/version/get", uniqueKey: "good" });
    await manager()._processQueue();
    expect(server.requests).toHaveLength(1);
    expect(queue.size).toBe(0);
    expect(env.logs.filter((l) => l.startsWith("Dropped unreadable offline request"))).toHaveLength(2);
  });

  it("an entry whose replay throws stays for a later pass, and the pass goes on", async () => {
    queue.set("a", { method: "get", path: "/v1/version/get", uniqueKey: "a" });
    queue.set("b", { method: "get", path: "/v1/version/get", uniqueKey: "b" });
    // Bound before the spy replaces the method; taken afterwards, the fallback would call the spy
    // itself without end.
    const run = manager()._executeRequest.bind(manager());
    // HttpManage returns failures as results, so a rejection has to be injected. It hits the first
    // call only, which is entry "a".
    vi.spyOn(manager(), "_executeRequest")
      .mockRejectedValueOnce(new Error("box closed"))
      .mockImplementation(run);
    await manager()._processQueue();
    expect([...queue.keys()]).toEqual(["a"]);
    expect(server.requests).toHaveLength(1);
    expect(env.logs).toContain("Failed to process offline request: box closed");
    expect(manager().isProcessing).toBe(false);
  });

  it("an empty queue sends nothing", async () => {
    await manager()._processQueue();
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [["wifi"], 1],
    [["mobile", "wifi"], 1],
    [["none"], 0],
    [["other"], 0],
  ] as const)("a change to %j starts %i pass(es)", async (kinds, expected) => {
    const device = env.device as FakePlatform;
    // Gives every row the same starting point. NetworkInfo drops a list equal to the previous one,
    // so each row must differ from ["mobile"] to be delivered.
    device.connectivity.set(["mobile"]);
    await new Promise((resolve) => setTimeout(resolve, 20)); // that pass finds the queue empty
    // The entry is queued only after that first pass ends; otherwise that pass could send it, or
    // block the one being tested.
    await vi.waitFor(() => expect(manager().isProcessing).toBe(false), { timeout: 5000 });
    queue.set("a", { method: "get", path: "/v1/version/get", uniqueKey: "a" });
    // Installed after the first pass, so that pass is not counted.
    const passes = vi.spyOn(manager(), "_processQueue");
    device.connectivity.set([...kinds]);
    if (expected > 0) await vi.waitFor(() => expect(queue.size).toBe(0), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 50)); // room for a second pass that must not come
    expect(passes).toHaveBeenCalledTimes(expected);
    expect(server.requests).toHaveLength(expected);
    // One pass leaves 1 - 1 = 0 entries; no pass leaves the single entry in place.
    expect(queue.size).toBe(1 - expected);
  });

  it("one pass at a time: a change while a pass runs starts nothing", async () => {
    queue.set("a", { method: "get", path: "/slow", uniqueKey: "a" });
    queue.set("b", { method: "get", path: "/v1/version/get", uniqueKey: "b" });
    // Not awaited, since it cannot finish until release is called below.
    const pass = manager()._processQueue();
    // Once release is set, the request for "a" has reached the server and the pass is certainly in
    // the middle of its work.
    while (!release) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(manager().isProcessing).toBe(true);
    // Has to return at once: if it waited for the running pass, the test would hang here, before
    // release.
    await manager()._processQueue();
    (env.device as FakePlatform).connectivity.set(["ethernet"]);
    release();
    await pass;
    // A second pass would show up as a repeated path.
    expect(server.requests.map((r) => r.path)).toEqual(["/slow", "/v1/version/get"]);
    expect(queue.size).toBe(0);
  });

  it("does nothing while offline", async () => {
    (env.device as FakePlatform).connectivity.set(["none"]);
    queue.set("a", { method: "get", path: "/v1/version/get", uniqueKey: "a" });
    // Called directly, not through a connectivity change, so it is the pass itself that must check
    // the connection and keep the entry.
    await manager()._processQueue();
    expect(server.requests).toHaveLength(0);
    expect(queue.size).toBe(1);
  });
});
