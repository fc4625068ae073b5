import { clear, createStore, del, get, keys, set, values } from "idb-keyval";
import type { Box, BoxStore } from "./box_store";

// One IndexedDB database per box: idb-keyval creates its single object store when it first opens one.
export const webBoxStore = {
  async openBox<V>(name: string): Promise<Box<V>> {
    const store = createStore(`olvessa-box-${name}`, "box");
    await keys(store);
    return {
      get: (key) => get<V>(key, store),
      put: (key, value) => set(key, value, store),
      delete: (key) => del(key, store),
      keys: async () => (await keys(store)).map(String),
      values: () => values<V>(store),
      clear: () => clear(store),
    };
  },
} satisfies BoxStore;
