import { platform } from "@/platform";
import type { SecureStoreInstance } from "@/platform/secure_store/secure_store";

const tokenKey = "auth_token";

// The copy of the stored token that synchronous readers (the sign-in record, the answer stream)
// use; start-up fills it, and every write through TokenStorage keeps it current.
let memoryToken: string | null = null;

// What each store holds, once read or written here: only TokenStorage writes the token, so a request
// need not open the store and decrypt it again. That read took tasks of its own, which waited behind
// the frame drawing the question just sent, so every request left a frame or two late.
let known = new WeakMap<SecureStoreInstance, { token: string | null }>();

/** The access token, kept only in the secure store (default account) under "auth_token". */
export class TokenStorage {
  private readonly store: SecureStoreInstance;

  constructor(store?: SecureStoreInstance) {
    this.store = store ?? platform().secureStore.create();
  }

  async saveToken(token: string): Promise<void> {
    known.delete(this.store);
    await this.store.write(tokenKey, token);
    memoryToken = token;
    known.set(this.store, { token });
  }

  async getToken(): Promise<string | null> {
    const held = known.get(this.store);
    if (held) return held.token;
    const token = await this.store.read(tokenKey);
    memoryToken = token;
    known.set(this.store, { token });
    return token;
  }

  async deleteToken(): Promise<void> {
    memoryToken = null;
    known.set(this.store, { token: null });
    await this.store.delete(tokenKey);
  }

  /** The token as last read or written; synchronous. */
  static get cachedToken(): string | null {
    return memoryToken;
  }

  /** Reads the stored token into memory (start-up). */
  static async loadCache(store?: SecureStoreInstance): Promise<string | null> {
    return new TokenStorage(store).getToken();
  }

  /** Forgets the in-memory copies (tests). */
  static resetCache(): void {
    memoryToken = null;
    known = new WeakMap();
  }
}
