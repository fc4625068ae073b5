import type { Preferences } from "./preferences";

const prefix = "pref.";

export const webPreferences = {
  async open() {
    window.localStorage.getItem("");
  },
  getInt(key) {
    const text = window.localStorage.getItem(prefix + key);
    if (text === null || !/^-?\d+$/.test(text)) return null;
    return Number(text);
  },
  async setInt(key, value) {
    window.localStorage.setItem(prefix + key, String(Math.trunc(value)));
  },
} satisfies Preferences;
