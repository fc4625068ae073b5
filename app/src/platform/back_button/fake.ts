/*
 * Keeps subscribed listeners in a set that press calls synchronously.
 */
import type { BackButton } from "./back_button";

export class FakeBackButton implements BackButton {
  private listeners = new Set<() => void>();
  onBack(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  press(): void {
    // The copy keeps this round fixed when a listener unsubscribes or subscribes during it.
    for (const l of [...this.listeners]) l();
  }
}
