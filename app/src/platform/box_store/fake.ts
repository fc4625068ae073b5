/*
 * Keeps boxes in memory: openBox records the name and returns closures over the map that data
 * finds or creates.
 */
import type { Box, BoxStore } from "./box_store";

/** Boxes are maps kept across `openBox` calls, so a reopened box sees earlier writes. */
export class FakeBoxStore implements BoxStore {
  readonly boxes = new Map<string, Map<string, unknown>>();
  readonly opened: string[] = [];

  /**
   * Gives the live map without adding to `opened`, so a test can seed or inspect a box directly.
   */
  data(name: string): Map<string, unknown> {
    let box = this.boxes.get(name);
    if (!box) {
      box = new Map();
      this.boxes.set(name, box);
    }
    return box;
  }

  async openBox<V = unknown>(name: string): Promise<Box<V>> {
    this.opened.push(name);
    const map = this.data(name) as Map<string, V>;
    return {
      get: async (key) => structuredClone(map.get(key)),
      put: async (key, value) => {
        // Cloning here and on reads keeps stored values apart from later changes to the caller's
        // objects.
        map.set(key, structuredClone(value));
      },
      delete: async (key) => {
        map.delete(key);
      },
      keys: async () => [...map.keys()],
      values: async () => [...map.values()].map((v) => structuredClone(v)),
      clear: async () => {
        map.clear();
      },
    };
  }
}
