/** Server environment; the first member is the development server. */
export enum Env {
  dev = 0,
  prd = 1,
}

function configured(key: "VITE_API_BASE_URL" | "VITE_API_DEV_BASE_URL"): string {
  const value = import.meta.env[key];
  return typeof value === "string" ? value.trim().replace(/\/+$/, "") : "";
}

/** The page's own origin, so the app served by the reference server talks to it. */
function pageOrigin(): string {
  return typeof location === "undefined" ? "" : location.origin;
}

export class HttpConfig {
  static env: Env = Env.prd;

  /** Scheme and host of the API, without a trailing slash. */
  static get apiHost(): string {
    if (HttpConfig.env > 0) return configured("VITE_API_BASE_URL") || pageOrigin();
    return configured("VITE_API_DEV_BASE_URL") || configured("VITE_API_BASE_URL") || pageOrigin();
  }
}
