import type { KeyValue } from "./key_value";

// localStorage is already synchronous and in memory; opening only checks that it is usable.
export const webKeyValue = {
  async open() {
    window.localStorage.getItem("");
  },
  getString: (key) => window.localStorage.getItem(key),
  async setString(key, value) {
    window.localStorage.setItem(key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(key);
  },
} satisfies KeyValue;
