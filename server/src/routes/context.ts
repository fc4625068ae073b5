import type { FastifyRequest } from "fastify";
import type { Roster } from "../answers/roster.js";
import type { VersionOptions } from "../config.js";
import type { Limiter } from "../limits.js";
import type { Metrics } from "../metrics.js";
import type { PhotoStore, Store } from "../store/index.js";

export interface RouteContext {
  store: Store;
  photos: PhotoStore;
  roster: Roster;
  version: VersionOptions;
  publicUrl?: string;
  /** Answers being written right now; stopped (and their partial text stored) when the server closes. */
  liveStreams: Set<LiveStream>;
  metrics: Metrics;
  /** Origins besides the server's own that may frame the legal pages. */
  frameOrigins: string[];
  limiter: Limiter;
}

export interface LiveStream {
  abort: AbortController;
  finished: Promise<void>;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean;
    /** Failures are answered on the answer stream's line protocol. */
    stream?: boolean;
  }
}

/** Origin for the addresses the server hands out (icons, uploads). */
export function publicBase(ctx: RouteContext, request: FastifyRequest): string {
  return ctx.publicUrl ?? `${request.protocol}://${request.host}`;
}
