/*
 * Translates the network plugin's status into the app's connection kinds. A direct query and a
 * change event pass through the same mapping, so both describe a given status alike.
 */
import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { ConnectionKind, Connectivity } from "../connectivity/connectivity";
import { removerOf } from "./listeners";

export type NetworkStatusSource = Pick<NetworkPlugin, "getStatus" | "addListener">;

export function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  // Decided before the type is looked at: a disconnected status that still says "wifi" is "none".
  if (!status.connected) return ["none"];
  switch (status.connectionType) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    default:
      // connected through something the plugin cannot name (a VPN, for one)
      return ["other"];
  }
}

export function createNativeConnectivity(network: NetworkStatusSource): Connectivity {
  return {
    current: async () => kindsOf(await network.getStatus()),
    onChange(listener) {
      // The event carries the new status, so no second query is needed; the returned function ends
      // the subscription.
      return removerOf(network.addListener("networkStatusChange", (status) => listener(kindsOf(status))));
    },
  };
}
