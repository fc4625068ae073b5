import { HttpConfig } from "@/common/http/api_config";

/** Whether the service can be reached at all, asked before the launch flow signs in. */
export interface Reachability {
  check(): Promise<boolean>;
}

export interface ProbeTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export const probeTimeouts: ProbeTimeouts = { connectMs: 5_000, sendMs: 10_000, receiveMs: 10_000 };

/** The page the probe fetches: a build-time setting, by default the API server's own "/probe". */
export function probeUrl(): string {
  const configured = import.meta.env.VITE_PROBE_URL;
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim();
  return `${HttpConfig.apiHost}/probe`;
}

/**
 * A bare GET of the probe page, apart from the REST client and its hooks. The browser does not say
 * when the connection is up, so the headers get the connect and receive allowances together (a GET
 * sends no body), and the body must then arrive within the receive allowance.
 */
export class ReachabilityProbe implements Reachability {
  constructor(
    private readonly url: () => string = probeUrl,
    private readonly timeouts: ProbeTimeouts = probeTimeouts,
  ) {}

  async check(): Promise<boolean> {
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(), this.timeouts.connectMs + this.timeouts.receiveMs);
    try {
      const response = await fetch(this.url(), {
        method: "GET",
        cache: "no-store",
        signal: abort.signal,
        headers: { Accept: "text/plain, text/html, */*" },
      });
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), this.timeouts.receiveMs);
      await response.text();
      return response.status === 200;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
