import { platform } from "@/platform";
import type { SecureStoreInstance } from "@/platform/secure_store/secure_store";

const tokenKey = "auth_token";

// The copy of the stored token that synchronous readers (the sign-in record, the answer stream)
// use; start-up fills it, and every write through TokenStorage keeps it current.
let memoryToken: string | null = null;

/** The access token, kept only in the secure store (default account) under "auth_token". */
export class TokenStorage {
  private readonly store: SecureStoreInstance;

  constructor(store?: SecureStoreInstance) {
    this.store = store ?? platform().secureStore.create();
  }

  async saveToken(token: string): Promise<void> {
    await this.store.write(tokenKey, token);
    memoryToken = token;
  }

  async getToken(): Promise<string | null> {
    const token = await this.store.read(tokenKey);
    memoryToken = token;
    return token;
  }

  async deleteToken(): Promise<void> {
    memoryToken = null;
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

  /** Forgets the in-memory copy (tests). */
  static resetCache(): void {
    memoryToken = null;
  }
}
