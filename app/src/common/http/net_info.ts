import type { ConnectionKind, Connectivity } from "@/platform/connectivity/connectivity";

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** Connectivity as the network layer needs it. */
export class NetworkInfo {
  constructor(private readonly connectivity: Connectivity) {}

  /** True unless the current connection kinds include "none". */
  get isConnected(): Promise<boolean> {
    return this.connectivity.current().then((kinds) => !kinds.includes("none"));
  }

  /** Connection-kind lists, each delivered only when it differs from the previous one. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    let previous: ConnectionKind[] | undefined;
    return this.connectivity.onChange((kinds) => {
      if (previous && sameKinds(previous, kinds)) return;
      previous = [...kinds];
      listener(kinds);
    });
  }
}
