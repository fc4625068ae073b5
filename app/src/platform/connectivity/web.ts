/*
 * Turns the browser's online flag and optional connection type into connection kinds, recomputed
 * for each query and event.
 */
import type { ConnectionKind, Connectivity } from "./connectivity";

interface NetworkInformationLike {
  type?: string;
}

function kinds(): ConnectionKind[] {
  // Checked first, so being offline wins over whatever type the connection still reports.
  if (!navigator.onLine) return ["none"];
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  switch (type) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "ethernet":
      return ["ethernet"];
    case "none":
      return ["none"];
    // Also covers a missing connection object or type: an online browser without that information
    // reports other.
    default:
      return ["other"];
  }
}

export const webConnectivity = {
  current: async () => kinds(),
  onChange(listener) {
    const fire = () => listener(kinds());
    window.addEventListener("online", fire);
    window.addEventListener("offline", fire);
    return () => {
      window.removeEventListener("online", fire);
      window.removeEventListener("offline", fire);
    };
  },
} satisfies Connectivity;
