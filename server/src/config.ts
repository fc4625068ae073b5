import { isIP } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { summaryModelId } from "@olvessa/protocol/message_kinds";
import { type AnswerTimings, DEFAULT_ANSWER_TIMINGS } from "./answers/runs.js";
import type { BusyOptions } from "./busy.js";
import { type Limits, parseRate } from "./limits.js";

/** The built app, found from this file so the server can start from any folder. */
export const DEFAULT_STATIC_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../../app/dist");

/** One model answered by an OpenAI-compatible endpoint. */
export interface UpstreamModel {
  modelId: number;
  /** The model name the upstream knows. */
  model: string;
  name: string;
  desc: string;
  isDefault: boolean;
}

export interface UpstreamOptions {
  baseURL: string;
  apiKey: string;
  models: UpstreamModel[];
  /** Upstream model that writes summaries; the first upstream model when unset. */
  summaryModel?: string;
  /** Per-request timeout towards the upstream. */
  timeoutMs?: number;
}

export interface VersionOptions {
  versionName: string;
  isUpdate: number;
  remark: string;
  link: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** /metrics on a port of its own; off when unset. */
  metricsPort?: number;
  metricsHost: string;
  dataDir: string;
  /** A PostgreSQL address: data lives there instead of in dataDir. */
  databaseUrl?: string;
  databaseTimeouts: { statementMs?: number; acquireMs?: number };
  staticDir: string;
  answerDelayMs: number;
  demoModels: boolean;
  upstream?: UpstreamOptions;
  version: VersionOptions;
  publicUrl?: string;
  corsOrigin: string;
  frameOrigins?: string[];
  serveSourceMaps: boolean;
  limits: Partial<Limits>;
  trustProxy: TrustProxy;
  logLevel: string;
  answers: Partial<AnswerTimings>;
  busy: Partial<BusyOptions>;
}

export const DEFAULT_ANSWER_DELAY_MS = 35;

export class ConfigError extends Error {}

function intFrom(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new ConfigError(`${key} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** A whole number when set; unset leaves the default to whoever owns it. */
function optionalIntFrom(env: NodeJS.ProcessEnv, key: string, min = 0): number | undefined {
  return env[key]?.trim() ? intFrom(env, key, 0, min) : undefined;
}

function boolFrom(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new ConfigError(`${key} must be true or false, got "${env[key]}"`);
}

/** The environment settings of the limits: so many per window, or a plain count of answers at once. */
export const LIMIT_SETTINGS = {
  LIMIT_SIGNINS: "signInsPerAddress",
  LIMIT_ACCOUNTS: "accountsPerAddress",
  LIMIT_QUESTIONS: "questionsPerUser",
  LIMIT_PHOTOS: "photosPerUser",
  LIMIT_PHOTO_BYTES: "photoBytesPerUser",
  LIMIT_FEEDBACK: "feedbackPerUser",
} as const;

function limitsFrom(env: NodeJS.ProcessEnv): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [key, name] of Object.entries(LIMIT_SETTINGS)) {
    const raw = env[key];
    if (raw === undefined || raw.trim() === "") continue;
    const rate = parseRate(raw, name === "photoBytesPerUser");
    if (rate === undefined) {
      throw new ConfigError(
        `${key} must be a count per window such as "120/1h" (s, m, h, d), or 0, got "${raw}"`,
      );
    }
    limits[name] = rate;
  }
  if (env.LIMIT_ANSWER_STREAMS?.trim()) {
    limits.answerStreamsPerUser = intFrom(env, "LIMIT_ANSWER_STREAMS", 0);
  }
  return limits;
}

/** The environment settings of running answers, in milliseconds. */
export const ANSWER_SETTINGS = {
  ANSWER_CHECKPOINT_MS: "checkpointMs",
  ANSWER_HEARTBEAT_MS: "heartbeatMs",
  ANSWER_STALE_MS: "staleMs",
  ANSWER_POLL_MS: "pollMs",
} as const;

function answersFrom(env: NodeJS.ProcessEnv): Partial<AnswerTimings> {
  const timings: Partial<AnswerTimings> = {};
  for (const [key, name] of Object.entries(ANSWER_SETTINGS)) {
    if (env[key]?.trim()) timings[name] = intFrom(env, key, 0, 1);
  }
  const { staleMs, heartbeatMs, checkpointMs } = { ...DEFAULT_ANSWER_TIMINGS, ...timings };
  if (staleMs <= heartbeatMs) {
    throw new ConfigError("ANSWER_STALE_MS must be longer than ANSWER_HEARTBEAT_MS");
  }
  // heartbeats go out with the checkpoints: a staleness within one would mark live answers dead
  if (staleMs <= checkpointMs) {
    throw new ConfigError("ANSWER_STALE_MS must be longer than ANSWER_CHECKPOINT_MS");
  }
  return timings;
}

/** Fastify's forms: every hop, a number of hops, or the proxies' addresses and ranges. */
export type TrustProxy = boolean | number | string[];

/** proxy-addr's names for whole ranges. */
const RANGE_NAMES = ["loopback", "linklocal", "uniquelocal"];

function isProxyAddress(entry: string): boolean {
  if (RANGE_NAMES.includes(entry.toLowerCase())) return true;
  const [address, prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  // a prefix length, or (IPv4) a netmask such as 255.0.0.0
  if (/^\d{1,3}$/.test(prefix)) return Number(prefix) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(prefix) === 4;
}

/**
 * TRUST_PROXY: off; a number of proxies in front (1: the address the nearest one appended is the
 * caller's); the proxies' addresses or ranges; or "true" for every hop, safe only behind a proxy that
 * overwrites X-Forwarded-For instead of appending to it.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = raw?.trim() ?? "";
  const lower = text.toLowerCase();
  if (["", "0", "false", "no", "off"].includes(lower)) return false;
  if (["true", "yes", "on"].includes(lower)) return true;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new ConfigError(`TRUST_PROXY: ${text} proxies in front is not believable`);
    return hops;
  }
  const entries = text.split(/[\s,]+/).filter(Boolean);
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY: "${wrong}" is neither a number of proxies nor an address or range such as 10.0.0.0/8`,
    );
  }
  return entries;
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i;

/** Origins separated by spaces or commas, each a bare scheme://host[:port] (capacitor://localhost too). */
function originsFrom(env: NodeJS.ProcessEnv, key: string): string[] {
  return (env[key] ?? "")
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((item) => {
      const bare = item.replace(/\/+$/, "");
      if (!ORIGIN.test(bare)) {
        throw new ConfigError(`${key}: "${item}" is not an origin such as https://app.example.org`);
      }
      return bare.toLowerCase();
    });
}

/**
 * Reads the upstream roster. Either a JSON array of
 * {"modelId", "model", "name"?, "desc"?, "isDefault"?} objects, or the short form
 * "11:model-a:Display name,12:model-b" (name defaults to the model).
 */
export function parseUpstreamModels(raw: string): UpstreamModel[] {
  const text = raw.trim();
  if (!text) return [];
  let entries: unknown[];
  if (text.startsWith("[")) {
    try {
      entries = JSON.parse(text);
    } catch (err) {
      throw new ConfigError(`UPSTREAM_MODELS is not valid JSON: ${(err as Error).message}`);
    }
    if (!Array.isArray(entries)) throw new ConfigError("UPSTREAM_MODELS must be a JSON array");
  } else {
    entries = text.split(",").map((item) => {
      const [id, model, ...name] = item.split(":").map((s) => s.trim());
      return { modelId: Number(id), model, name: name.join(":") || undefined };
    });
  }
  const models = entries.map((entry, index): UpstreamModel => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const modelId = Number(e.modelId);
    if (!Number.isInteger(modelId) || modelId <= 0 || modelId === summaryModelId) {
      throw new ConfigError(
        `UPSTREAM_MODELS entry ${index + 1}: modelId must be a positive id other than 1101`,
      );
    }
    if (typeof e.model !== "string" || !e.model) {
      throw new ConfigError(`UPSTREAM_MODELS entry ${index + 1}: model name is missing`);
    }
    return {
      modelId,
      model: e.model,
      name: typeof e.name === "string" && e.name ? e.name : e.model,
      desc: typeof e.desc === "string" ? e.desc : "",
      isDefault: e.isDefault === undefined ? index < 2 : e.isDefault === true || e.isDefault === 1,
    };
  });
  const ids = new Set(models.map((m) => m.modelId));
  if (ids.size !== models.length)
    throw new ConfigError("UPSTREAM_MODELS has two models with the same modelId");
  return models;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const upstreamModels = parseUpstreamModels(env.UPSTREAM_MODELS ?? "");
  const baseURL = env.UPSTREAM_BASE_URL?.trim();
  let upstream: UpstreamOptions | undefined;
  if (upstreamModels.length > 0) {
    if (!baseURL) throw new ConfigError("UPSTREAM_MODELS is set but UPSTREAM_BASE_URL is not");
    upstream = {
      baseURL,
      apiKey: env.UPSTREAM_API_KEY ?? "",
      models: upstreamModels,
      summaryModel: env.UPSTREAM_SUMMARY_MODEL?.trim() || undefined,
      timeoutMs: intFrom(env, "UPSTREAM_TIMEOUT_MS", 120_000, 1),
    };
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    // never echo the address: it may hold a password
    throw new ConfigError("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const port = intFrom(env, "PORT", 8787);
  const metricsPort = optionalIntFrom(env, "METRICS_PORT");
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port) {
    throw new ConfigError("METRICS_PORT must be a port of its own, not PORT: the metrics are not public");
  }
  const isUpdate = intFrom(env, "VERSION_IS_UPDATE", 0);
  if (isUpdate > 1) throw new ConfigError("VERSION_IS_UPDATE must be 0 or 1");
  return {
    port,
    host: env.HOST?.trim() || "127.0.0.1",
    metricsPort,
    metricsHost: env.METRICS_HOST?.trim() || "127.0.0.1",
    dataDir: resolve(cwd, env.DATA_DIR?.trim() || "data"),
    databaseUrl,
    databaseTimeouts: {
      statementMs: optionalIntFrom(env, "DB_STATEMENT_TIMEOUT_MS", 1),
      acquireMs: optionalIntFrom(env, "DB_ACQUIRE_TIMEOUT_MS", 1),
    },
    staticDir: env.STATIC_DIR?.trim() ? resolve(cwd, env.STATIC_DIR.trim()) : DEFAULT_STATIC_DIR,
    answerDelayMs: intFrom(env, "ANSWER_DELAY_MS", DEFAULT_ANSWER_DELAY_MS),
    demoModels: boolFrom(env, "DEMO_MODELS", upstream === undefined),
    upstream,
    version: {
      versionName: env.VERSION_NAME?.trim() || "1.0.0",
      isUpdate,
      remark: env.VERSION_REMARK ?? "",
      link: env.VERSION_LINK ?? "",
    },
    publicUrl: env.PUBLIC_URL?.trim().replace(/\/+$/, "") || undefined,
    corsOrigin: env.CORS_ORIGIN === undefined ? "*" : env.CORS_ORIGIN.trim(),
    frameOrigins: env.FRAME_ORIGINS === undefined ? undefined : originsFrom(env, "FRAME_ORIGINS"),
    serveSourceMaps: boolFrom(env, "SERVE_SOURCE_MAPS", false),
    limits: limitsFrom(env),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    answers: answersFrom(env),
    busy: {
      ...(env.BUSY_MAX_ANSWERS?.trim() ? { maxAnswers: intFrom(env, "BUSY_MAX_ANSWERS", 0) } : {}),
      ...(env.BUSY_LAG_MS?.trim() ? { maxLagMs: intFrom(env, "BUSY_LAG_MS", 0) } : {}),
    },
  };
}
