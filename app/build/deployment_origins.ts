// The build tells the server that serves it which other origins the app talks to, so the server's
// Content-Security-Policy can allow exactly those: the file "origins.json" next to index.html.
import type { Plugin } from "vite";
import { analyticsOptionsFrom } from "../src/platform/analytics/analytics.ts";

/** What "origins.json" holds; an empty list means the page's own origin. */
export interface DeploymentOrigins {
  /** REST and answer-stream servers (production and development). */
  api: string[];
  /** The reachability probe page. */
  probe: string[];
  /** The web site of the terms and privacy pages (shown in a frame, fetched to check they load). */
  legal: string[];
  /** Analytics project options are built in, so the analytics service is reached. */
  analytics: boolean;
}

type Env = Record<string, string | boolean | undefined>;

function originOf(env: Env, key: string): string[] {
  const value = env[key];
  if (typeof value !== "string" || value.trim() === "") return [];
  try {
    return [new URL(value.trim()).origin];
  } catch {
    throw new Error(`${key} is not an absolute address: "${value}"`);
  }
}

export function deploymentOriginsOf(env: Env): DeploymentOrigins {
  const api = [
    ...new Set([...originOf(env, "VITE_API_BASE_URL"), ...originOf(env, "VITE_API_DEV_BASE_URL")]),
  ];
  const legal = originOf(env, "VITE_LEGAL_BASE_URL");
  return {
    api,
    probe: originOf(env, "VITE_PROBE_URL"),
    // the legal pages default to the API's own host
    legal: legal.length > 0 ? legal : originOf(env, "VITE_API_BASE_URL"),
    analytics: analyticsOptionsFrom(env) !== null,
  };
}

export function deploymentOrigins(): Plugin {
  let env: Env = {};
  return {
    name: "olvessa-deployment-origins",
    apply: "build",
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "origins.json",
        source: `${JSON.stringify(deploymentOriginsOf(env), null, 2)}\n`,
      });
    },
  };
}
