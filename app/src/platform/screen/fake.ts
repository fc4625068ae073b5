import type { Screen } from "./screen";

/** A phone-sized viewport that never changes. */
export class FakeScreen implements Screen {
  size() {
    return { width: 375, height: 812 };
  }
  onResize() {
    return () => {};
  }
}
