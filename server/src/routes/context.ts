import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { Roster } from "../answers/roster.js";
import type { AnswerRuns } from "../answers/runs.js";
import type { BusyGauge } from "../busy.js";
import type { VersionOptions } from "../config.js";
import type { Limiter } from "../limits.js";
import type { Metrics } from "../metrics.js";
import type { PhotoStore, Store } from "../store/index.js";

/** The server as its routes see it: each route's request and reply typed by its schema. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface RouteContext {
  store: Store;
  photos: PhotoStore;
  roster: Roster;
  version: VersionOptions;
  publicUrl?: string;
  /** The answers this instance writes, and the streams that follow any answer. */
  runs: AnswerRuns;
  /** The time limits, clean-ups and answers' heartbeats go by (tests move it on). */
  clock: () => number;
  metrics: Metrics;
  /** Origins besides the server's own that may frame the legal pages. */
  frameOrigins: string[];
  limiter: Limiter;
  /** Whether this instance takes new questions now. */
  gauge: BusyGauge;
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
