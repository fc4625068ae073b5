export interface SecureStoreInstance {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Encrypted key-value storage; `account` separates instances (the default account when absent). */
export interface SecureStore {
  create(account?: string): SecureStoreInstance;
}
