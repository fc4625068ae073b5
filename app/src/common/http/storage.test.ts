/*
 * Checks when `TokenStorage` opens its store and when it answers from memory, by counting reads on
 * an in-memory store. The remembered tokens live at module level and outlast each instance, so
 * they are reset before every test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { SecureStoreInstance } from "@/platform/secure_store/secure_store";
import { TokenStorage } from "./storage";

/** A store that counts its reads, and can be made to fail its writes. */
function countingStore(initial?: string) {
  const data = new Map<string, string>(initial ? [["auth_token", initial]] : []);
  const store = {
    reads: 0,
    failWrites: false as boolean,
    async read(key: string) {
      store.reads++;
      return data.get(key) ?? null;
    },
    async write(key: string, value: string) {
      if (store.failWrites) throw new Error("disk full");
      data.set(key, value);
    },
    async delete(key: string) {
      data.delete(key);
    },
  } satisfies SecureStoreInstance & { reads: number; failWrites: boolean };
  return store;
}

describe("the token", () => {
  beforeEach(() => TokenStorage.resetCache());

  // The last column is the number of store reads after three `getToken` calls. Saving and deleting
  // record the outcome themselves, so only the first row needs a read, and just one.
  it.each([
    ["read once, then known", "t-0", async (_t: TokenStorage) => {}, "t-0", 1],
    ["known once saved", undefined, (t: TokenStorage) => t.saveToken("t-1"), "t-1", 0],
    ["known to be gone once deleted", "t-0", (t: TokenStorage) => t.deleteToken(), null, 0],
  ])(
    "is %s: every later request gets it without opening the store",
    async (_name, stored, act, expected, reads) => {
      const store = countingStore(stored);
      const tokens = new TokenStorage(store);
      await act(tokens);
      for (let i = 0; i < 3; i++) expect(await tokens.getToken()).toBe(expected);
      expect(store.reads).toBe(reads);
      expect(TokenStorage.cachedToken).toBe(expected);
    },
  );

  it("is read from the store again after a save that failed", async () => {
    const store = countingStore("t-0");
    const tokens = new TokenStorage(store);
    expect(await tokens.getToken()).toBe("t-0");
    // `saveToken` forgets the remembered token before it writes, so a rejected write leaves
    // nothing cached and the next `getToken` makes the second read.
    store.failWrites = true;
    await expect(tokens.saveToken("t-1")).rejects.toThrow("disk full");
    expect(await tokens.getToken()).toBe("t-0");
    expect(store.reads).toBe(2);
  });

  // Tokens are remembered per store object, so the second instance must read its own store.
  it("of one store is not taken for another's", async () => {
    const first = new TokenStorage(countingStore("t-a"));
    const second = new TokenStorage(countingStore("t-b"));
    expect(await first.getToken()).toBe("t-a");
    expect(await second.getToken()).toBe("t-b");
  });
});
