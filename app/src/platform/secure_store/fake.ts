/*
 * Keeps values in plain maps, one per account, with missing keys read as null. An instance and
 * `account` use the same live map, so a test can look at or preset what the app stores.
 */
import type { SecureStore, SecureStoreInstance } from "./secure_store";

class FakeSecureInstance implements SecureStoreInstance {
  constructor(readonly data: Map<string, string>) {}
  async read(key: string) {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
}

/** One map per account; `account("default")` exposes what is stored. */
export class FakeSecureStore implements SecureStore {
  private accounts = new Map<string, Map<string, string>>();

  account(name = "default"): Map<string, string> {
    let data = this.accounts.get(name);
    if (!data) {
      data = new Map();
      this.accounts.set(name, data);
    }
    return data;
  }

  create(account = "default") {
    return new FakeSecureInstance(this.account(account));
  }
}
