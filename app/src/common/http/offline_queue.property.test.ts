/*
 * Checks the offline queue against generated box contents rather than hand-picked ones. The first
 * property tests the entry reader alone; the other two fill an in-memory box under k0, k1 and so
 * on, run one pass with a stub sender, then compare what was sent and which keys remain. Box keys
 * follow the position in the generated list, so a leftover key names the entry that stayed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Box } from "@/platform/box_store/box_store";
import type { NetworkInfo } from "./net_info";
import { OfflineQueueManager, OfflineRequest, type OfflineSend } from "./offline_queue";

/** An in-memory box that keeps insertion order, like the stored one. */
class MemoryBox implements Box<unknown> {
  readonly data = new Map<string, unknown>();
  async get(key: string) {
    return this.data.get(key);
  }
  async put(key: string, value: unknown) {
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
  /**
   * Returns a copied list, so deleting entries while walking it does not disturb the walk.
   */
  async keys() {
    return [...this.data.keys()];
  }
  async values() {
    return [...this.data.values()];
  }
  async clear() {
    this.data.clear();
  }
}

/**
 * Never calls its listener, so the only pass is the one a test starts itself.
 */
const online = { isConnected: Promise.resolve(true), onConnectivityChanged: () => () => {} };
const jsonMap = fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 });

/**
 * Includes methods the queue must not send: "put", "" and upper-case "GET", which shows that
 * matching is case-sensitive. The two maps may be absent.
 */
const wellFormed = fc.record(
  {
    method: fc.constantFrom("get", "post", "put", "GET", ""),
    path: fc.string({ maxLength: 12 }),
    uniqueKey: fc.string({ maxLength: 6 }),
    data: jsonMap,
    queryParameters: jsonMap,
  },
  { requiredKeys: ["method", "path", "uniqueKey"] },
);
/** Anything a box may hold after other versions of the app, or a damaged store. */
const anyEntry = fc.oneof(
  { weight: 3, arbitrary: wellFormed },
  {
    weight: 2,
    arbitrary: fc.record(
      {
        method: fc.jsonValue(),
        path: fc.jsonValue(),
        uniqueKey: fc.jsonValue(),
        data: fc.jsonValue(),
        queryParameters: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: fc.jsonValue() },
);

/**
 * Asks the reader itself, so the second property checks that a pass agrees with fromMap, not which
 * entries fromMap ought to accept.
 */
function readable(entry: unknown): boolean {
  try {
    OfflineRequest.fromMap(entry);
    return true;
  } catch {
    return false;
  }
}

describe("offline queue entries", () => {
  it("reading an entry either gives its fields or fails with a type error", () => {
    fc.assert(
      fc.property(anyEntry, (entry) => {
        let request: OfflineRequest;
        try {
          request = OfflineRequest.fromMap(entry);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        const map = entry as Record<string, unknown>;
        expect(request.method).toBe(map.method);
        expect(request.path).toBe(map.path);
        // A stored null reads back as undefined, the same as a missing field.
        expect(request.data).toEqual(map.data ?? undefined);
        expect(request.queryParameters).toEqual(map.queryParameters ?? undefined);
      }),
    );
  });

  it("one pass sends every readable get and post once, in order, and removes every entry it read", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(anyEntry, { maxLength: 12 }), async (entries) => {
        const box = new MemoryBox();
        for (const [i, entry] of entries.entries()) box.data.set(`k${i}`, entry);
        const sent: unknown[][] = [];
        // A get is recorded without its data, so data stored on a get entry is not compared.
        const send: OfflineSend = async (method, path, data, query) =>
          sent.push(method === "get" ? ["get", path, query] : ["post", path, data, query]);
        const manager = new OfflineQueueManager(box, online as unknown as NetworkInfo, send);
        await manager._processQueue();

        // For a readable get, a null and a readable put, one call is expected and only k1 stays:
        // the put is removed unsent.
        const expected = entries
          .filter((e) => e !== null && readable(e))
          .map((e) => OfflineRequest.fromMap(e))
          .filter((r) => r.method === "get" || r.method === "post")
          .map((r) =>
            r.method === "get"
              ? ["get", r.path, r.queryParameters]
              : ["post", r.path, r.data, r.queryParameters],
          );
        expect(sent).toEqual(expected);
        // only empty slots stay: they are skipped, never read
        expect([...box.data.keys()]).toEqual(entries.flatMap((e, i) => (e === null ? [`k${i}`] : [])));
        expect(manager.isProcessing).toBe(false);
      }),
    );
  });

  it("an entry whose request throws stays for the next pass; the others go", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(wellFormed, { minLength: 1, maxLength: 8 }),
        fc.nat(),
        async (entries, pick) => {
          const box = new MemoryBox();
          for (const [i, entry] of entries.entries()) {
            // Paths are made unique by index; generated ones could repeat, and then more than one
            // entry would fail.
            box.data.set(`k${i}`, { ...entry, method: "get", path: `/p${i}` });
          }
          // With 3 entries and a pick of 7, 7 % 3 gives /p1, so k1 must be the one key left.
          const failing = `/p${pick % entries.length}`;
          const send: OfflineSend = async (_method, path) => {
            if (path === failing) throw new Error("socket closed");
          };
          const manager = new OfflineQueueManager(box, online as unknown as NetworkInfo, send);
          await manager._processQueue();
          expect([...box.data.keys()]).toEqual([`k${pick % entries.length}`]);
          expect(manager.isProcessing).toBe(false);
        },
      ),
    );
  });
});
