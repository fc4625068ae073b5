// The REST client: one request through the hooks, then through `fetch`. Small on purpose: it does what
// the network layer needs (base URL, query strings, JSON and multipart bodies, a timeout, cancelling,
// hooks in list order) and nothing else, so it costs the start-up little.
import { type HttpHook, isFinished } from "./hooks";
import { encodeQuery } from "./query";

/** Header names are kept in lower case, as HTTP/2 sends them; lookups ignore case. */
export class HttpHeaders {
  private readonly values = new Map<string, string>();

  constructor(init?: Record<string, string> | HttpHeaders) {
    if (init instanceof HttpHeaders) for (const [k, v] of init.values) this.values.set(k, v);
    else if (init) for (const [k, v] of Object.entries(init)) this.set(k, v);
  }

  set(name: string, value: string): this {
    this.values.set(name.toLowerCase(), value);
    return this;
  }

  get(name: string): string | undefined {
    return this.values.get(name.toLowerCase());
  }

  has(name: string): boolean {
    return this.values.has(name.toLowerCase());
  }

  toJSON(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

/** What a caller may give for one request. */
export interface RequestOptions {
  method?: string;
  url?: string;
  baseURL?: string;
  params?: unknown;
  data?: unknown;
  headers?: Record<string, string> | HttpHeaders;
  /** Milliseconds for the whole exchange; 0 = none. */
  timeout?: number;
  signal?: AbortSignal;
  /** Per-request values the hooks read: "cachePolicy", "requiresAuth", "retryCount". */
  extra?: Record<string, unknown>;
}

/** A request with the client's defaults filled in, as the hooks see it. */
export interface RequestConfig extends RequestOptions {
  method: string;
  url: string;
  baseURL: string;
  headers: HttpHeaders;
  timeout: number;
  /** Answers the request instead of the network (a hook that answers it itself sets this). */
  adapter?: (config: RequestConfig) => Promise<HttpResponse>;
}

export interface HttpResponse<T = unknown> {
  /** The body: decoded JSON when it is JSON, else its text. */
  data: T;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  config: RequestConfig;
}

export const ErrorCode = {
  timeout: "ETIMEDOUT",
  cancelled: "ERR_CANCELED",
  network: "ERR_NETWORK",
  badRequest: "ERR_BAD_REQUEST",
  badResponse: "ERR_BAD_RESPONSE",
} as const;

/** A failure of the client: no answer (timeout, cancelled, network) or an answer outside 2xx. */
export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    message: string,
    readonly code?: string,
    readonly config?: RequestConfig,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isHttpError(value: unknown): value is HttpError {
  return value instanceof HttpError;
}

export function isCancel(value: unknown): boolean {
  return isHttpError(value) && value.code === ErrorCode.cancelled;
}

/** The part of `fetch` the client uses; tests in a DOM environment hand in Node's own. */
export type Transport = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: BodyInit; signal: AbortSignal },
) => Promise<{
  status: number;
  statusText: string;
  headers: { forEach(cb: (value: string, name: string) => void): void };
  text(): Promise<string>;
}>;

export interface ClientDefaults {
  baseURL: string;
  /** Milliseconds for the whole exchange; 0 = none. */
  timeout: number;
}

type Outcome = { ok: true; response: HttpResponse } | { ok: false; error: unknown };

function fullUrl(config: RequestConfig): string {
  const url = config.baseURL
    ? `${config.baseURL.replace(/\/+$/, "")}/${config.url.replace(/^\/+/, "")}`
    : config.url;
  const query = encodeQuery(config.params);
  return query ? `${url}${url.includes("?") ? "&" : "?"}${query}` : url;
}

function isPassedAsIs(data: unknown): data is BodyInit {
  return (
    typeof data === "string" ||
    (typeof FormData !== "undefined" && data instanceof FormData) ||
    (typeof Blob !== "undefined" && data instanceof Blob) ||
    (typeof URLSearchParams !== "undefined" && data instanceof URLSearchParams) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

/** The body as sent: a map or a list as JSON; a form as it is, so that `fetch` gives it its boundary. */
function encodeBody(config: RequestConfig): BodyInit | undefined {
  const { data } = config;
  if (data === undefined || data === null || config.method === "GET" || config.method === "HEAD") {
    return undefined;
  }
  if (isPassedAsIs(data)) return data;
  if (!config.headers.has("content-type")) config.headers.set("content-type", "application/json");
  return JSON.stringify(data);
}

function decodeBody(text: string): unknown {
  if (text === "") return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class RestClient {
  readonly defaults: ClientDefaults;
  readonly hooks: HttpHook[] = [];

  constructor(
    defaults: Partial<ClientDefaults> = {},
    private readonly transport: Transport = (url, init) => fetch(url, init),
  ) {
    this.defaults = { baseURL: defaults.baseURL ?? "", timeout: defaults.timeout ?? 0 };
  }

  /** Adds hooks after those already added. */
  use(...hooks: HttpHook[]): void {
    this.hooks.push(...hooks);
  }

  get<T = unknown>(url: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: "GET", url });
  }

  post<T = unknown>(url: string, data?: unknown, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: "POST", url, data });
  }

  /** Runs the hooks and the exchange; resolves with a 2xx response, rejects with anything else. */
  async request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
    let config: RequestConfig = {
      ...options,
      method: (options.method ?? "GET").toUpperCase(),
      url: options.url ?? "",
      baseURL: options.baseURL ?? this.defaults.baseURL,
      timeout: options.timeout ?? this.defaults.timeout,
      headers: new HttpHeaders(options.headers),
    };
    let outcome: Outcome;
    try {
      for (const hook of this.hooks) {
        if (config.adapter) break;
        if (hook.onRequest) config = await hook.onRequest(config);
      }
      outcome = { ok: true, response: await (config.adapter ?? ((c) => this.send(c)))(config) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // a stage that fails hands its failure to the next hook's failure stage
    for (const hook of this.hooks) {
      try {
        if (outcome.ok) {
          if (hook.onResponse && !isFinished(outcome.response)) {
            outcome = { ok: true, response: await hook.onResponse(outcome.response) };
          }
        } else if (hook.onError && !isFinished(outcome.error)) {
          outcome = { ok: true, response: await hook.onError(outcome.error) };
        }
      } catch (error) {
        outcome = { ok: false, error };
      }
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.response as HttpResponse<T>;
  }

  private async send(config: RequestConfig): Promise<HttpResponse> {
    if (!config.headers.has("accept")) config.headers.set("accept", "application/json, text/plain, */*");
    const body = encodeBody(config);
    const url = fullUrl(config);
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      config.timeout > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, config.timeout)
        : undefined;
    const cancel = () => controller.abort();
    const { signal } = config;
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener("abort", cancel, { once: true });
    try {
      const answer = await this.transport(url, {
        method: config.method,
        headers: config.headers.toJSON(),
        body,
        signal: controller.signal,
      });
      const text = await answer.text();
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const response: HttpResponse = {
        data: decodeBody(text),
        status: answer.status,
        statusText: answer.statusText,
        headers,
        config,
      };
      if (answer.status >= 200 && answer.status < 300) return response;
      throw new HttpError(
        `Request failed with status code ${answer.status}`,
        answer.status >= 500 ? ErrorCode.badResponse : ErrorCode.badRequest,
        config,
        response,
      );
    } catch (error) {
      if (isHttpError(error)) throw error;
      if (timedOut) {
        throw new HttpError(`timeout of ${config.timeout}ms exceeded`, ErrorCode.timeout, config, undefined, {
          cause: error,
        });
      }
      if (controller.signal.aborted) {
        throw new HttpError("canceled", ErrorCode.cancelled, config, undefined, { cause: error });
      }
      throw new HttpError("Network Error", ErrorCode.network, config, undefined, { cause: error });
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
    }
  }
}
