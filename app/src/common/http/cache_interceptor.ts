/*
 * Answers requests from a persistent store of earlier responses, as far as each request's policy
 * allows. On the way out the hook looks up a hash of method, path and query; a hit replaces the
 * network exchange, and a miss either lets the request go on or, for cacheOnly, ends it with an
 * error. On the way back the response body is stored under the same key with an expiry time.
 * Storage errors are logged and treated as a miss or a skipped write, so a broken box does not
 * fail the request.
 */
import { Log } from "@/common/third_party/logger";
import { errorMessage } from "@/common/utils/handle_error";
import { IMath } from "@/common/utils/math";
import { platform } from "@/platform";
import type { Box } from "@/platform/box_store/box_store";
import { HttpError, type HttpResponse, type RequestConfig } from "./client";
import { answerWith, finish, type HttpHook } from "./hooks";
import { encodeQuery } from "./query";

export enum CachePolicy {
  noCache = "noCache",
  cacheFirst = "cacheFirst",
  cacheOnly = "cacheOnly",
}

/**
 * A Set or another class instance passes this test too, which is why `storable` handles Set before
 * it gets here.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * Converts the top level only: a Date inside a map or list is handed to the box unchanged. Types
 * without a case of their own become text, so 10n is stored as "10".
 */
function storable(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Set) return [...value];
  if (Array.isArray(value)) return [...value];
  if (isMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [String(k), v]));
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  return String(value);
}

/**
 * A shallow copy: a caller may replace top-level fields without changing the box's object, but
 * nested objects are still shared with it.
 */
function copied(value: unknown): unknown {
  if (Array.isArray(value)) return [...value];
  if (isMap(value)) return { ...value };
  return value;
}

/** Persistent response cache in the box "api_cache". */
export class CacheManager {
  static readonly boxName = "api_cache";

  constructor(
    private readonly box: Box,
    /** Lifetime of an entry, in seconds. */
    readonly defaultDuration = 3600,
  ) {}

  static async initialize(box?: Box): Promise<CacheManager> {
    return new CacheManager(box ?? (await platform().boxStore.openBox(CacheManager.boxName)));
  }

  async set(key: string, value: unknown): Promise<void> {
    try {
      await this.box.put(key, {
        value: storable(value),
        expiration: Date.now() + this.defaultDuration * 1000,
      });
      await this.debugPrintCache();
    } catch (error) {
      Log.e(`Cache set error: ${error}`);
    }
  }

  async get(key: string): Promise<unknown> {
    try {
      const entry = await this.box.get(key);
      if (entry === undefined || entry === null) return undefined;
      if (!isMap(entry)) throw new TypeError("entry is not a map");
      const expiration = entry.expiration;
      // The integer check also rejects NaN, which would compare false with the clock below and so
      // never expire.
      if (typeof expiration !== "number" || !Number.isInteger(expiration)) {
        throw new TypeError('"expiration" must be an integer');
      }
      // Strictly greater, so an entry is still valid in the very millisecond it expires. Expired
      // entries are removed when they are read.
      if (Date.now() > expiration) {
        await this.box.delete(key);
        return undefined;
      }
      const value = entry.value;
      return value === null ? undefined : copied(value);
    } catch (error) {
      Log.d(`Cache get error: ${errorMessage(error)}`);
      return undefined;
    }
  }

  async debugPrintCache(): Promise<void> {
    // every write would otherwise read the whole box back, only for lines production drops
    if (!Log.enabled) return;
    Log.d("Cache contents:");
    for (const key of await this.box.keys()) {
      Log.d(`Key: ${key}, Value: ${JSON.stringify(await this.box.get(key))}`);
    }
  }
}

/**
 * A missing or unknown value counts as noCache, so caching has to be asked for.
 */
export function cachePolicyOf(config: RequestConfig): CachePolicy {
  const policy = config.extra?.cachePolicy;
  return policy === CachePolicy.cacheFirst || policy === CachePolicy.cacheOnly ? policy : CachePolicy.noCache;
}

/** MD5 of the method, ":" and the path with its query string, so pages of one list stay apart. */
export function cacheKey(config: RequestConfig): string {
  const method = config.method.toUpperCase();
  const query = encodeQuery(config.params);
  const path = config.url;
  // A path that already has a query is extended with "&". For example, "/list" with page 1 and
  // pageSize 20 gives "GET:/list?page=1&pageSize=20" before hashing.
  const full = query ? `${path}${path.includes("?") ? "&" : "?"}${query}` : path;
  return IMath.md5String(`${method}:${full}`);
}

/** Second hook: answers from the cache or stores responses, by the request's "cachePolicy". */
export class CacheInterceptor implements HttpHook {
  constructor(private readonly cache: CacheManager) {}

  async onRequest(config: RequestConfig): Promise<RequestConfig> {
    const policy = cachePolicyOf(config);
    if (policy === CachePolicy.noCache) return config;
    const value = await this.cache.get(cacheKey(config));
    if (value !== undefined) {
      // `answerWith` marks the response as finished, so `onResponse` does not store it again and a
      // hit leaves the expiry as it was.
      return answerWith(config, { data: value, status: 200, statusText: "OK", headers: {} });
    }
    if (policy === CachePolicy.cacheOnly) {
      // the manager reports a client failure without a message of its own ("Unknown error")
      throw finish(
        new HttpError("", "ERR_CACHE_MISS", config, undefined, {
          cause: new Error("No cached data available"),
        }),
      );
    }
    return config;
  }

  async onResponse(response: HttpResponse): Promise<HttpResponse> {
    const { config } = response;
    // Awaited, so a call made after this response has arrived finds the write already done.
    if (cachePolicyOf(config) !== CachePolicy.noCache) await this.cache.set(cacheKey(config), response.data);
    return response;
  }
}
