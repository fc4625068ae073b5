/*
 * Keeps integers as text under the "pref." prefix, dropping any fraction: 42.9 is stored as "42",
 * -1.5 as "-1".
 */
import { type Preferences, parseStoredInt } from "../preferences/preferences";
import { type PreferencesStore, StoredValues } from "./stored_values";

export function createNativePreferences(store: PreferencesStore): Preferences {
  const values = new StoredValues(store, "pref.");
  return {
    open: () => values.open(),
    getInt: (key) => parseStoredInt(values.get(key)),
    setInt: (key, value) => values.set(key, String(Math.trunc(value))),
  };
}
