import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { SecureStore, SecureStoreInstance } from "../secure_store/secure_store";

export type Keychain = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

// The keychain (iOS) or the keystore-backed storage (Android) holds the values; accounts are kept apart
// by a prefix on each key.
export function createNativeSecureStore(keychain: Keychain): SecureStore {
  return {
    create(account = "default"): SecureStoreInstance {
      const name = (key: string) => `${account}.${key}`;
      return {
        read: (key) => keychain.getItem(name(key)),
        write: (key, value) => keychain.setItem(name(key), value),
        delete: (key) => keychain.removeItem(name(key)),
      };
    },
  };
}
