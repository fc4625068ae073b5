import type { HttpResponse, RequestConfig } from "./client";

/**
 * A request hook on the REST client. Stages run in the order the hooks were added, on the way out
 * and on the way back. A stage passes on by returning its input; `onRequest` may answer the call
 * itself with `answerWith`, `onError` may recover by returning a response, and any stage may end the
 * call by throwing `finish(error)`: a finished call skips the remaining hooks.
 */
export interface HttpHook {
  onRequest?(config: RequestConfig): RequestConfig | Promise<RequestConfig>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  /** Throw to pass the failure on (the same or another); return a response to recover. */
  onError?(error: unknown): HttpResponse | Promise<HttpResponse>;
}

const finished = Symbol("finished");

type Marked = { [finished]?: true };

/** Marks a response or failure as final: the hooks after this point leave it alone. */
export function finish<T extends object>(value: T): T {
  (value as Marked)[finished] = true;
  return value;
}

export function isFinished(value: unknown): boolean {
  return typeof value === "object" && value !== null && (value as Marked)[finished] === true;
}

/** Completes the request with `response` without sending it; later hooks do not run. */
export function answerWith(config: RequestConfig, response: Omit<HttpResponse, "config">): RequestConfig {
  config.adapter = async (c) => finish({ ...response, config: c });
  return config;
}
