import type { Screen, ScreenSize } from "./screen";

export class FakeScreen implements Screen {
  private listeners = new Set<(size: ScreenSize) => void>();
  constructor(public current: ScreenSize = { width: 375, height: 812 }) {}
  size() {
    return { ...this.current };
  }
  onResize(listener: (size: ScreenSize) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  resize(size: ScreenSize): void {
    this.current = { ...size };
    for (const l of [...this.listeners]) l(this.size());
  }
}
