import type { SecureStore, SecureStoreInstance } from "./secure_store";

class FakeSecureInstance implements SecureStoreInstance {
  constructor(
    readonly data: Map<string, string>,
    private owner: FakeSecureStore,
  ) {}
  async read(key: string) {
    if (this.owner.failure) throw this.owner.failure;
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.owner.failure) throw this.owner.failure;
    this.data.set(key, value);
  }
  async delete(key: string) {
    if (this.owner.failure) throw this.owner.failure;
    this.data.delete(key);
  }
}

/** One map per account; `account("default")` exposes what is stored. */
export class FakeSecureStore implements SecureStore {
  failure: Error | null = null;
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
    return new FakeSecureInstance(this.account(account), this);
  }
}
