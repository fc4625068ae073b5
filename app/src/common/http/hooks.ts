import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from "axios";

declare module "axios" {
  interface AxiosRequestConfig {
    /** Per-request values the hooks read: "cachePolicy", "requiresAuth", "retryCount". */
    extra?: Record<string, unknown>;
  }
}

/**
 * A request hook on the HTTP client. Stages run in the order the hooks were installed, on the way
 * out and on the way back. A stage passes on by returning its input; `onRequest` may answer the
 * call itself with `answerWith`, `onError` may recover by returning a response, and any stage may
 * end the call by throwing `finish(error)`: a finished call skips the remaining hooks.
 */
export interface HttpHook {
  onRequest?(
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  /** Throw to pass the failure on (the same or another); return a response to recover. */
  onError?(error: unknown): AxiosResponse | Promise<AxiosResponse>;
}

const finished = Symbol("finished");
const answered = Symbol("answered");

type Marked = { [finished]?: true; [answered]?: true };

/** Marks a response or failure as final: the hooks after this point leave it alone. */
export function finish<T extends object>(value: T): T {
  (value as Marked)[finished] = true;
  return value;
}

export function isFinished(value: unknown): boolean {
  return typeof value === "object" && value !== null && (value as Marked)[finished] === true;
}

/** Completes the request with `response` without sending it; later hooks do not run. */
export function answerWith(
  config: InternalAxiosRequestConfig,
  response: Omit<AxiosResponse, "config" | "request">,
): InternalAxiosRequestConfig {
  (config as Marked)[answered] = true;
  config.adapter = async (c) => finish({ ...response, config: c, request: undefined });
  return config;
}

function isAnswered(config: InternalAxiosRequestConfig): boolean {
  return (config as Marked)[answered] === true;
}

/** Installs the hooks so that each stage runs in list order (the client runs request handlers as registered). */
export function installHooks(client: AxiosInstance, hooks: readonly HttpHook[]): void {
  client.defaults.transitional = { ...client.defaults.transitional, legacyInterceptorReqResOrdering: false };
  for (const hook of hooks) {
    const onRequest = hook.onRequest?.bind(hook);
    const onResponse = hook.onResponse?.bind(hook);
    const onError = hook.onError?.bind(hook);
    client.interceptors.request.use(
      onRequest ? (config) => (isAnswered(config) ? config : onRequest(config)) : undefined,
    );
    client.interceptors.response.use(
      onResponse ? (response) => (isFinished(response) ? response : onResponse(response)) : undefined,
      onError
        ? (error: unknown) => {
            if (isFinished(error)) throw error;
            return onError(error);
          }
        : undefined,
    );
  }
}
