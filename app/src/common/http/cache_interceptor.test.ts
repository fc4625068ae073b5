// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Registry } from "@/core/registry";
import type { FakePlatform } from "@/platform";
import { IMath } from "../utils/math";
import { CacheManager, CachePolicy } from "./cache_interceptor";
import { HttpClient, mapFailure } from "./http_manage";
import { envelope, type FixtureServer, sendJson, startFixtureServer } from "./test_support/fixture_server";
import { setupTestHttp, teardownTestHttp } from "./test_support/http_env";

let server: FixtureServer;
let device: FakePlatform;

/** The fixture's envelope: which of its answers this is, and the page asked for. */
type Counted = { data: { n: number; page: string | null } };

/**
 * Calls HttpClient directly, so the policy can travel in `extra` and a failure arrives as a
 * rejection the test can inspect.
 */
function cached(path: string, policy: CachePolicy, params?: Record<string, unknown>) {
  return Registry.find(HttpClient).get<Counted>(path, { params, extra: { cachePolicy: policy } });
}

beforeEach(async () => {
  // The counter starts again for each test and goes into the body: a repeated `n` means the answer
  // came from the cache, a higher one means the server was asked.
  let n = 0;
  server = await startFixtureServer((req, res) => {
    n += 1;
    sendJson(res, 200, envelope({ n, page: req.query.get("page") }));
  });
  ({ device } = await setupTestHttp(server.url));
});

afterEach(async () => {
  // Undone here rather than in the test, so a failed assertion cannot leave the frozen clock to
  // the tests after it.
  vi.useRealTimers();
  teardownTestHttp();
  await server.close();
});

describe("response cache", () => {
  it("cacheFirst answers from the cache for an hour, then asks again and replaces the stale entry", async () => {
    // Only Date is faked: expiry follows the test's clock, while sockets and timers keep running
    // in real time.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2030-01-01T00:00:00Z") });
    const first = await cached("/v1/version/get", CachePolicy.cacheFirst);
    expect(first.data.data.n).toBe(1);

    vi.setSystemTime(Date.now() + 3600_000); // exactly at expiry: still valid
    const second = await cached("/v1/version/get", CachePolicy.cacheFirst);
    expect(second.data.data.n).toBe(1);
    expect(server.requests).toHaveLength(1);

    // One millisecond past expiry, `Date.now() > expiration` becomes true, so the entry is deleted
    // and the request goes out.
    vi.setSystemTime(Date.now() + 1);
    const third = await cached("/v1/version/get", CachePolicy.cacheFirst);
    expect(third.data.data.n).toBe(2);
    expect(server.requests).toHaveLength(2);
    const box = device.boxStore.data("api_cache");
    expect(box.size).toBe(1);
    const entry = box.get(IMath.md5String("GET:/v1/version/get")) as { value: unknown; expiration: number };
    // The lifetime runs from the third call, which stored the new answer. The hit in between did
    // not extend it.
    expect(entry.expiration).toBe(Date.now() + 3600_000);
  });

  it("keeps pages of one list apart", async () => {
    await cached("/v1/room/get_room_list", CachePolicy.cacheFirst, { page: 1, pageSize: 20 });
    const page2 = await cached("/v1/room/get_room_list", CachePolicy.cacheFirst, { page: 2, pageSize: 20 });
    // The page is text because the server read it from the query string.
    expect(page2.data.data.page).toBe("2");
    const again = await cached("/v1/room/get_room_list", CachePolicy.cacheFirst, { page: 1, pageSize: 20 });
    expect(again.data.data.page).toBe("1");
    expect(server.requests).toHaveLength(2);
    // Both sides are sorted because the order of the hashes says nothing about the order of the
    // pages.
    expect([...device.boxStore.data("api_cache").keys()].sort()).toEqual(
      [
        IMath.md5String("GET:/v1/room/get_room_list?page=1&pageSize=20"),
        IMath.md5String("GET:/v1/room/get_room_list?page=2&pageSize=20"),
      ].sort(),
    );
  });

  it("cacheOnly with nothing stored fails without traffic as Unknown error / 500", async () => {
    // Turns the rejection into a value, so that its mapped form can be checked. The client's own
    // error has an empty message.
    const failure = await cached("/v1/version/get", CachePolicy.cacheOnly).catch((e: unknown) => e);
    const result = mapFailure(failure);
    expect({ message: result.message, code: result.code }).toEqual({ message: "Unknown error", code: 500 });
    expect(server.requests).toHaveLength(0);
  });

  it("cacheOnly answers from an entry a cacheFirst call stored", async () => {
    await cached("/v1/version/get", CachePolicy.cacheFirst);
    // The policy is not part of the cache key, so both policies find the same entry.
    const answer = await cached("/v1/version/get", CachePolicy.cacheOnly);
    expect(answer.status).toBe(200);
    expect(answer.data.data.n).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it("requests of the manager (noCache) never touch the box", async () => {
    const { HttpManage } = await import("./http_manage");
    await Registry.find(HttpManage).get("/v1/version/get");
    await Registry.find(HttpManage).get("/v1/version/get");
    expect(server.requests).toHaveLength(2);
    expect(device.boxStore.data("api_cache").size).toBe(0);
  });

  // Both entries make `get` throw inside its own try block, which logs the error and returns
  // undefined instead of failing the request.
  it.each([
    ["an entry that is not a map", "junk"],
    ["a text expiration", { value: { a: 1 }, expiration: "soon" }],
  ])("%s reads as a miss", async (_name, entry) => {
    const manager = await CacheManager.initialize();
    // Written straight into the box's data, since `set` would wrap the value in a well-formed
    // entry.
    device.boxStore.data("api_cache").set("k", entry);
    expect(await manager.get("k")).toBeUndefined();
  });

  // A Date comes back as ISO text and a Set as a list. Null is stored as null but reads as
  // undefined, the same as a miss.
  it.each([
    [new Date("2030-01-02T03:04:05.000Z"), "2030-01-02T03:04:05.000Z"],
    [new Set([1, 2]), [1, 2]],
    [{ a: { b: 1 } }, { a: { b: 1 } }],
    [7, 7],
    [null, undefined],
  ])("stores %o as %j", async (value, expected) => {
    const manager = await CacheManager.initialize();
    await manager.set("k", value);
    expect(await manager.get("k")).toEqual(expected);
  });
});
