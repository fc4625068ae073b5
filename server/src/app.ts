import { existsSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import type { Writable } from "node:stream";
import fastifyMultipart from "@fastify/multipart";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { type Code, Codes } from "@olvessa/protocol/codes";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { Roster } from "./answers/roster.js";
import { AnswerRuns, type AnswerTimings, DEFAULT_ANSWER_TIMINGS } from "./answers/runs.js";
import { authenticate, TOKEN_HEADER } from "./auth.js";
import { BusyGauge, type BusyOptions, DEFAULT_BUSY } from "./busy.js";
import { registerCompression } from "./compression.js";
import {
  DEFAULT_ANSWER_DELAY_MS,
  DEFAULT_STATIC_DIR,
  type TrustProxy,
  type UpstreamOptions,
  type VersionOptions,
} from "./config.js";
import { ApiError, fail } from "./envelope.js";
import { DEFAULT_LIMITS, LimitError, Limiter, type Limits } from "./limits.js";
import { Metrics, type MetricsServer, serveMetrics } from "./metrics.js";
import { registerApiDocument } from "./openapi.js";
import { aiRoutes } from "./routes/ai.js";
import type { RouteContext } from "./routes/context.js";
import { fileRoutes, MAX_UPLOAD_BYTES } from "./routes/files.js";
import { historyRoutes } from "./routes/history.js";
import { loginRoutes } from "./routes/login.js";
import { miscRoutes } from "./routes/misc.js";
import { pageRoutes } from "./routes/pages.js";
import {
  APP_ORIGINS_FILE,
  DEFAULT_FRAME_ORIGINS,
  readAppOrigins,
  registerSecurityHeaders,
} from "./security.js";
import { REVALIDATE, serveBuiltApp } from "./static_files.js";
import { type DatabaseTimeouts, openStorage, type PhotoStore, type Store } from "./store/index.js";
import { removeStrayPhotos, TIDY_EVERY_MS } from "./tidy.js";
import { schemaErrorFormatter, validatorCompiler } from "./validation.js";

export interface ServerOptions {
  dataDir: string;
  /** postgres://… : keep everything in that database (shared by several instances) instead of dataDir. */
  databaseUrl?: string;
  /** How long PostgreSQL may take: a statement, and getting a connection (defaults: 5 s, 2 s). */
  databaseTimeouts?: DatabaseTimeouts;
  /** The built app; default app/dist of this repository. */
  staticDir?: string;
  /** Pause between answer pieces of the built-in models. */
  answerDelayMs?: number;
  /** true: JSON logs to stdout; an object picks the level and where the lines go. */
  logger?: boolean | { level?: string; stream?: Writable };
  /** Built-in offline models; on unless an upstream roster is configured. */
  demoModels?: boolean;
  upstream?: UpstreamOptions;
  version?: Partial<VersionOptions>;
  /** Origin used in the addresses the server hands out; default the request's own. */
  publicUrl?: string;
  /**
   * Origins allowed to call the API from another origin (the packaged app's web view); "*" by default,
   * which is safe here because the token travels in a header, never in a cookie. Empty: same origin only.
   */
  corsOrigin?: string;
  /** Origins besides the server's own that may frame the terms and privacy pages (the phone app's). */
  frameOrigins?: string[];
  /** Serve the built app's source maps (off: they show the whole source to anyone). */
  serveSourceMaps?: boolean;
  /** Limits and quotas; each one given replaces its default (null or 0: none). */
  limits?: Partial<Limits>;
  /**
   * Behind proxies: how much of "x-forwarded-for" to believe for the caller's address (a number of
   * proxies in front, their addresses or ranges as a list or comma-separated, or true: every hop),
   * so that per-address limits count callers rather than the proxy.
   */
  trustProxy?: TrustProxy | string;
  /** The time limits, clean-ups and answers' heartbeats go by (tests move it on). */
  clock?: () => number;
  /** How often running answers are stored and renewed, and when one whose instance went quiet is cut off. */
  answers?: Partial<AnswerTimings>;
  /** When new questions are refused as busy. */
  busy?: Partial<BusyOptions>;
}

export interface ListenOptions {
  port?: number;
  host?: string;
  /** Serve /metrics on this port of its own (0: a free one); none when unset. */
  metricsPort?: number;
  /** Where the metrics port listens; 127.0.0.1 unless set. */
  metricsHost?: string;
}

const LOG_REDACT = [`req.headers["${TOKEN_HEADER}"]`, "req.headers.authorization", "req.headers.cookie"];

function loggerOptions(logger: ServerOptions["logger"]) {
  if (!logger) return false;
  const custom = typeof logger === "object" ? logger : {};
  return {
    level: custom.level ?? "info",
    ...(custom.stream ? { stream: custom.stream } : {}),
    redact: { paths: LOG_REDACT, censor: "[redacted]" },
    serializers: {
      req(req: FastifyRequest) {
        return {
          method: req.method,
          url: req.url,
          host: req.host,
          remoteAddress: req.ip,
          headers: { ...req.headers },
        };
      },
    },
  };
}

/**
 * Fastify's own number form now trusts no hop at all, so a count becomes the rule it stood for: the
 * socket's peer and the hops before it, up to the count, are proxies; the next address is the caller.
 */
function trustProxyOption(trust: ServerOptions["trustProxy"]) {
  if (typeof trust !== "number") return trust ?? false;
  const hops = trust;
  return hops > 0 ? (_address: string, hop: number) => hop < hops : false;
}

/** The one place that turns failures into replies: never a stack trace, always a plain message. */
function replyToError(err: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) {
  let code: Code;
  let msg: string;
  let status = 200;
  if (err instanceof ApiError) {
    code = err.code;
    msg = err.message;
    if (err instanceof LimitError) {
      reply.header("retry-after", Math.max(1, Math.ceil(err.retryAfterMs / 1000)));
      request.server.metrics.limitRefused(err.limit);
    }
  } else if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE" || err.code === "FST_REQ_FILE_TOO_LARGE") {
    code = Codes.tooLarge;
    msg = "The request is too large";
  } else if (err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
    code = Codes.unsupported;
    msg = "Unsupported content type";
  } else if (err.code === "FST_ERR_CTP_EMPTY_JSON_BODY" || err.code === "FST_ERR_CTP_INVALID_JSON_BODY") {
    code = Codes.badRequest;
    msg = "Malformed JSON body";
  } else if (err.validation) {
    // a route schema refused it; the message says what
    code = Codes.badRequest;
    msg = err.message;
  } else if (typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 500) {
    code = Codes.badRequest;
    msg = "Bad request";
  } else {
    request.log.error({ err }, "request failed");
    code = Codes.serverError;
    msg = "Internal server error";
    status = 500;
  }
  if (status !== 500) request.log.info({ code, msg }, "request refused");
  if (request.routeOptions.config?.stream && !reply.sent) {
    // The answer stream reports every failure on its own line protocol.
    return reply.code(200).type("text/event-stream; charset=utf-8").send(`: ${code} ${msg}\nevent:error\n`);
  }
  return reply.code(status).send(fail(code, msg));
}

declare module "fastify" {
  interface FastifyInstance {
    /** Where this server keeps its data (tests read it directly). */
    store: Store;
    photos: PhotoStore;
    /** What /metrics reports, counted whether or not it is served. */
    metrics: Metrics;
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const storage = await openStorage({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    databaseTimeouts: opts.databaseTimeouts,
  });
  const metrics = new Metrics();
  const store = metrics.timed(storage.store);
  const photos = metrics.timed(storage.photos, "photos.");
  const clock = opts.clock ?? Date.now;
  const roster = new Roster({
    answerDelayMs: opts.answerDelayMs ?? DEFAULT_ANSWER_DELAY_MS,
    demoModels: opts.demoModels ?? !(opts.upstream && opts.upstream.models.length > 0),
    upstream: opts.upstream,
  });
  const staticDir = opts.staticDir ?? DEFAULT_STATIC_DIR;

  const app = Fastify({
    logger: loggerOptions(opts.logger),
    // A stream may stay open for minutes while a model writes.
    requestTimeout: 0,
    return503OnClosing: true,
    trustProxy: trustProxyOption(opts.trustProxy),
    schemaErrorFormatter: schemaErrorFormatter as never,
  });
  const runs = new AnswerRuns(store, clock, { ...DEFAULT_ANSWER_TIMINGS, ...opts.answers }, app.log, metrics);
  const ctx: RouteContext = {
    store,
    photos,
    roster,
    version: { versionName: "1.0.0", isUpdate: 0, remark: "", link: "", ...opts.version },
    publicUrl: opts.publicUrl?.replace(/\/+$/, ""),
    clock,
    runs,
    metrics,
    gauge: new BusyGauge({ ...DEFAULT_BUSY, ...opts.busy }, () => runs.running),
    frameOrigins: opts.frameOrigins ?? DEFAULT_FRAME_ORIGINS,
    limiter: new Limiter({ ...DEFAULT_LIMITS, ...opts.limits }, store, clock, (err) =>
      app.log.warn({ err }, "could not keep a stream's slot"),
    ),
  };
  app.setValidatorCompiler(validatorCompiler);
  app.decorate("store", store);
  app.decorate("photos", photos);
  app.decorate("metrics", metrics);
  app.addHook("onResponse", async (request, reply) => {
    metrics.request(
      request.method,
      request.routeOptions.url ?? "none",
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });

  registerCompression(app);
  registerSecurityHeaders(app, { origins: readAppOrigins(staticDir), publicUrl: ctx.publicUrl });

  app.register(fastifyMultipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 64 * 1024,
      fields: 20,
      fileSize: MAX_UPLOAD_BYTES,
      files: 1,
      parts: 30,
    },
  });

  const corsOrigin = opts.corsOrigin ?? "*";
  if (corsOrigin) {
    app.addHook("onRequest", async (request, reply) => {
      if (!request.headers.origin || !request.url.startsWith("/v1/")) return;
      reply.header("access-control-allow-origin", corsOrigin);
      if (corsOrigin !== "*") reply.header("vary", "Origin");
    });
    app.options("/v1/*", { config: { public: true } }, async (_request, reply) =>
      reply
        .code(204)
        .header("access-control-allow-methods", "GET, POST")
        .header("access-control-allow-headers", `content-type, ${TOKEN_HEADER}, last-event-id`)
        .header("access-control-max-age", "600")
        .send(),
    );
  }

  app.decorateRequest("caller", null as never);
  app.addHook("onRequest", async (request) => {
    // Unknown paths fall through to the not-found handler without a token check.
    if (!request.routeOptions.url?.startsWith("/v1/") || request.routeOptions.config?.public) return;
    request.caller = await authenticate(store, request);
  });

  app.setErrorHandler(replyToError);

  registerApiDocument(app);
  app.register(async (plain) => {
    const api = plain.withTypeProvider<TypeBoxTypeProvider>();
    loginRoutes(api, ctx);
    aiRoutes(api, ctx);
    historyRoutes(api, ctx);
    fileRoutes(api, ctx);
    miscRoutes(api, ctx);
    pageRoutes(api, ctx);
  });

  const indexFile = join(staticDir, "index.html");
  // Files are served only from an app that was built before the server started.
  const servesApp = existsSync(indexFile);
  if (servesApp) {
    serveBuiltApp(
      app,
      staticDir,
      (path) => path !== `/${APP_ORIGINS_FILE}` && (opts.serveSourceMaps === true || !path.endsWith(".map")),
    );
  } else {
    app.get("/", { config: { public: true } }, async (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><title>Olvessa AI</title><p>The app is not built yet. Run <code>npm run build</code>, then reload.</p>",
        ),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/v1/")) return reply.code(404).send(fail(Codes.notFound, "Not found"));
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") &&
      (request.headers.accept ?? "").includes("text/html") &&
      servesApp &&
      existsSync(indexFile);
    // The app keeps its own routes in the address bar; a reload on one of them gets the app back.
    if (wantsPage) return reply.header("cache-control", REVALIDATE).sendFile("index.html");
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });

  // A connection that has not sent a request yet (a browser's preconnect) counts as busy to Node, so
  // closing would wait for it as long as the client keeps it open: such connections are dropped.
  const unused = new Set<Socket>();
  let closing = false;
  app.server.on("connection", (socket: Socket) => {
    if (closing) return socket.destroy();
    unused.add(socket);
    socket.once("close", () => unused.delete(socket));
  });
  app.server.on("request", (request: IncomingMessage) => unused.delete(request.socket));

  // Answers still being written here are cut off and their text stored before the database closes.
  app.addHook("preClose", async () => {
    await ctx.runs.shutdown();
    closing = true;
    for (const socket of unused) socket.destroy();
    // Idle keep-alive connections are closed once as the server stops; one whose reply was still
    // finishing then would hold the close for its whole keep-alive time.
    const reap = setInterval(() => app.server.closeIdleConnections(), 100);
    reap.unref();
    app.server.once("close", () => clearInterval(reap));
  });
  // Photos no one may see any more, and limits' ended windows, go at start-up and then every hour.
  const tidy = () =>
    Promise.all([
      removeStrayPhotos(store, photos, clock()).then(
        (count) => {
          if (count > 0) app.log.info({ count }, "stray photos removed");
        },
        (err) => app.log.error({ err }, "could not remove stray photos"),
      ),
      ctx.limiter.forgetExpired().catch((err) => app.log.error({ err }, "could not forget ended limits")),
    ]);
  let tidying: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    await ctx.runs.watch();
    await tidy();
    tidying = setInterval(tidy, TIDY_EVERY_MS);
    tidying.unref();
  });
  app.addHook("onClose", async () => {
    ctx.gauge.close();
    clearInterval(tidying);
    await store.close();
    await photos.close();
  });

  return app;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Where /metrics is served, when it is. */
  metricsUrl?: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds and starts the server; port 0 picks a free port. */
export async function startServer(opts: ServerOptions & ListenOptions): Promise<RunningServer> {
  const app = await buildServer(opts);
  const host = opts.host ?? "127.0.0.1";
  await app.listen({ port: opts.port ?? 0, host });
  let metricsServer: MetricsServer | undefined;
  if (opts.metricsPort !== undefined) {
    try {
      metricsServer = await serveMetrics(app.metrics, opts.metricsPort, opts.metricsHost ?? "127.0.0.1");
    } catch (err) {
      await app.close();
      throw err;
    }
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? 0);
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    metricsUrl: metricsServer?.url,
    app,
    close() {
      closed ??= Promise.all([app.close(), metricsServer?.close()]).then(() => undefined);
      return closed;
    },
  };
}
