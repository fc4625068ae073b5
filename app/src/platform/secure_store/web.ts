/*
 * Stores encrypted strings in IndexedDB, with one database per account. The first operation that
 * needs the key loads or creates it, and the key sits beside the entries it seals. Instances are
 * cached by account, so callers on the page share one key promise. A missing entry reads as null;
 * one that can't be decrypted makes `read` reject.
 */
import { createStore, del, get, set, type UseStore } from "idb-keyval";
import type { SecureStore, SecureStoreInstance } from "./secure_store";

/**
 * Entries carry the prefix "v:", so no caller's key can collide with this name.
 */
const keyEntry = "\u0000key";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

// Values are sealed with AES-GCM under a key that cannot be exported: it lives in IndexedDB as a
// CryptoKey object, so script on the page can use it but never read its bytes.
class WebSecureInstance implements SecureStoreInstance {
  private store: UseStore;
  private key: Promise<CryptoKey> | null = null;

  constructor(account: string) {
    this.store = createStore(`olvessa-secure-${account}`, "entries");
  }

  private cryptoKey(): Promise<CryptoKey> {
    // Storing the promise rather than the key lets overlapping calls wait for one load instead of
    // each generating a key.
    this.key ??= (async () => {
      const existing = await get<CryptoKey>(keyEntry, this.store);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await set(keyEntry, created, this.store);
      return created;
    })();
    // A failed load is forgotten so the next call tries again; the caller still gets the
    // rejection.
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await get<Sealed>(`v:${key}`, this.store);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM needs a new IV for each encryption under the same key; it is stored beside the data
    // because `read` needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await set(`v:${key}`, { iv, data } satisfies Sealed, this.store);
  }

  async delete(key: string): Promise<void> {
    await del(`v:${key}`, this.store);
  }
}

const instances = new Map<string, WebSecureInstance>();

export const webSecureStore = {
  create(account = "default") {
    let instance = instances.get(account);
    if (!instance) {
      instance = new WebSecureInstance(account);
      instances.set(account, instance);
    }
    return instance;
  },
} satisfies SecureStore;
