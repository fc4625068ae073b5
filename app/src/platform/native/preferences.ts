import type { Preferences } from "../preferences/preferences";
import { type PreferencesStore, StoredValues } from "./stored_values";

export function createNativePreferences(store: PreferencesStore): Preferences {
  const values = new StoredValues(store, "pref.");
  return {
    open: () => values.open(),
    getInt(key) {
      const text = values.get(key);
      if (text === null || !/^-?\d+$/.test(text)) return null;
      return Number(text);
    },
    setInt: (key, value) => values.set(key, String(Math.trunc(value))),
  };
}
