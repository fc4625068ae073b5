/*
 * Offers text storage on top of `StoredValues`, with "kv." keeping its keys apart from others in
 * the shared store.
 */
import type { KeyValue } from "../key_value/key_value";
import { type PreferencesStore, StoredValues } from "./stored_values";

export function createNativeKeyValue(store: PreferencesStore): KeyValue {
  const values = new StoredValues(store, "kv.");
  return {
    open: () => values.open(),
    getString: (key) => values.get(key),
    setString: (key, value) => values.set(key, value),
    remove: (key) => values.remove(key),
  };
}
