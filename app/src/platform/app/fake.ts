/*
 * Counts exit calls instead of closing anything, so tests can check them.
 */
import type { AppControl } from "./app";

export class FakeApp implements AppControl {
  exits = 0;
  exit() {
    this.exits++;
  }
}
