/*
 * Answers `reduced()` from a public field that tests can flip.
 */
import type { Motion } from "./motion";

export class FakeMotion implements Motion {
  reducedMotion = false;
  reduced() {
    return this.reducedMotion;
  }
}
