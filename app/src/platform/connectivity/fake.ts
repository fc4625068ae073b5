/*
 * Simulates a connection that starts as wifi and changes when told to.
 */
import type { ConnectionKind, Connectivity } from "./connectivity";

/** `set(kinds)` changes the connection and tells every listener. */
export class FakeConnectivity implements Connectivity {
  private kinds: ConnectionKind[] = ["wifi"];
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();
  failure: Error | null = null;

  async current() {
    // Affects only current; set still notifies listeners while a failure is in place.
    if (this.failure) throw this.failure;
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    // Looping over a copy lets a listener unsubscribe during the round, and a fresh array for each
    // listener keeps one from altering what another receives.
    for (const l of [...this.listeners]) l([...kinds]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
