/*
 * Keeps integers as text in localStorage under a common prefix: setting "a" to 2.7 writes "2" at
 * "pref.a".
 */
import { type Preferences, parseStoredInt } from "./preferences";

const prefix = "pref.";

export const webPreferences = {
  async open() {
    // The result is dropped; the read matters because blocked storage throws, which makes `open`
    // reject.
    window.localStorage.getItem("");
  },
  getInt: (key) => parseStoredInt(window.localStorage.getItem(prefix + key)),
  async setInt(key, value) {
    window.localStorage.setItem(prefix + key, String(Math.trunc(value)));
  },
} satisfies Preferences;
