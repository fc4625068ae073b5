import { ErrorCode, type HttpResponse, isCancel, isHttpError, type RestClient } from "./client";
import { finish, type HttpHook } from "./hooks";

/** Transport failures are retried; cancellations and answered HTTP errors are not. */
export function defaultRetryCondition(failure: unknown): boolean {
  if (isCancel(failure)) return false;
  if (!isHttpError(failure)) return false;
  if (failure.code === ErrorCode.cancelled) return false;
  const status = failure.response?.status;
  if (status !== undefined && (status < 200 || status > 299)) return false;
  return true;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** First hook: re-sends a failed request through the same client, pausing 1, 2, 4 s. */
export class RetryInterceptor implements HttpHook {
  readonly maxRetries = 3;
  readonly initialDelay = 1000;
  readonly maxDelay = 30_000;

  constructor(
    readonly client: RestClient,
    readonly retryCondition: (failure: unknown) => boolean = defaultRetryCondition,
  ) {}

  _getDelay(retryCount: number): number {
    return Math.min(this.initialDelay * 2 ** retryCount, this.maxDelay);
  }

  async onError(error: unknown): Promise<HttpResponse> {
    if (!isHttpError(error) || !error.config) throw error;
    const config = error.config;
    const raw = config.extra?.retryCount;
    const retryCount = typeof raw === "number" ? raw : 0;
    if (retryCount >= this.maxRetries || !this.retryCondition(error)) throw error;
    await pause(this._getDelay(retryCount));
    config.extra = { ...config.extra, retryCount: retryCount + 1 };
    try {
      // every hook runs again for the new attempt, so its outcome is final here
      return finish(await this.client.request(config));
    } catch (next) {
      throw typeof next === "object" && next !== null ? finish(next) : next;
    }
  }
}
