import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/**
 * What the built app says it talks to besides the page's own origin ("origins.json", written by the
 * app's build next to index.html). A build without it reaches only its own origin.
 */
export interface AppOrigins {
  api: string[];
  probe: string[];
  legal: string[];
  analytics: boolean;
}

export const APP_ORIGINS_FILE = "origins.json";

const NO_ORIGINS: AppOrigins = { api: [], probe: [], legal: [], analytics: false };

function originList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    try {
      const url = new URL(item);
      if (url.protocol === "https:" || url.protocol === "http:") out.push(url.origin);
    } catch {
      // not an address: left out rather than let it widen the policy
    }
  }
  return out;
}

export function readAppOrigins(staticDir: string): AppOrigins {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(staticDir, APP_ORIGINS_FILE), "utf8"));
  } catch {
    return NO_ORIGINS;
  }
  if (raw === null || typeof raw !== "object") return NO_ORIGINS;
  const r = raw as Record<string, unknown>;
  return {
    api: originList(r.api),
    probe: originList(r.probe),
    legal: originList(r.legal),
    analytics: r.analytics === true,
  };
}

/** Where the analytics SDK loads its tag script from and sends its events and installation calls to. */
export const ANALYTICS_SOURCES = {
  script: ["https://www.googletagmanager.com"],
  connect: [
    "https://www.googletagmanager.com",
    "https://www.google-analytics.com",
    "https://*.google-analytics.com",
    "https://*.analytics.google.com",
    "https://firebaseinstallations.googleapis.com",
    "https://firebase.googleapis.com",
  ],
};

/**
 * The app page's policy. Styles: the app's own sheets, plus style attributes, which the math renderer
 * writes into its markup (no style elements). Images: answers may show any https picture; photos
 * picked for feedback are previewed from blob: and data: addresses.
 */
export function appPolicy(origins: AppOrigins, publicUrl?: string): Record<string, string[]> {
  const own = ["'self'"];
  const unique = (list: string[]) => [...new Set(list)];
  const apiHosts = unique([...origins.api, ...(publicUrl ? [new URL(publicUrl).origin] : [])]);
  return {
    "default-src": own,
    "script-src": unique([...own, ...(origins.analytics ? ANALYTICS_SOURCES.script : [])]),
    "style-src": own,
    "style-src-attr": ["'unsafe-inline'"],
    "font-src": [...own, "data:"],
    "img-src": unique([...own, "data:", "blob:", "https:", ...apiHosts]),
    "connect-src": unique([
      ...own,
      // picked photos are read back through their blob: address
      "blob:",
      ...apiHosts,
      ...origins.probe,
      ...origins.legal,
      ...(origins.analytics ? ANALYTICS_SOURCES.connect : []),
    ]),
    "frame-src": unique([...own, ...origins.legal]),
    "worker-src": own,
    "manifest-src": own,
    "media-src": own,
    "object-src": ["'none'"],
    "base-uri": own,
    "form-action": own,
    "frame-ancestors": ["'none'"],
  };
}

/** Hash source for an inline style element, so a page can keep its one style block and nothing else. */
export function styleHash(css: string): string {
  return `'sha256-${createHash("sha256").update(css, "utf8").digest("base64")}'`;
}

/** Origins the phone app's web view runs on (Android, then iOS), which frame the legal pages. */
export const DEFAULT_FRAME_ORIGINS = ["https://localhost", "capacitor://localhost"];

type RouteHelmet = { helmet: Record<string, unknown> };

/** The legal pages: their own style block and nothing else, framed only by the app's own origins. */
export function legalPageHelmet(css: string, frameOrigins: string[]): RouteHelmet {
  return {
    helmet: {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          "default-src": ["'none'"],
          "style-src": [styleHash(css)],
          "base-uri": ["'none'"],
          "form-action": ["'none'"],
          "frame-ancestors": ["'self'", ...frameOrigins],
        },
      },
      // frame-ancestors says who may frame them; the older header cannot name several origins
      frameguard: false,
    },
  };
}

/**
 * Uploaded photos and icons: nothing runs should one be opened as a page; other origins (the phone
 * app) may show them as images.
 */
export const FILE_HELMET: RouteHelmet = {
  helmet: {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { "default-src": ["'none'"], "style-src": ["'unsafe-inline'"], sandbox: [] },
    },
    crossOriginResourcePolicy: { policy: "cross-origin" },
  },
};

export interface SecurityOptions {
  origins: AppOrigins;
  publicUrl?: string;
}

/**
 * Security headers on every reply: the app's policy, no framing, no type sniffing, no referrer.
 * Strict-Transport-Security is left to whatever terminates TLS in front of the server.
 */
export function registerSecurityHeaders(app: FastifyInstance, opts: SecurityOptions): void {
  app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(opts.origins, opts.publicUrl) },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    strictTransportSecurity: false,
  });
}
