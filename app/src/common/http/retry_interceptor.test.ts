/*
 * Covers which failures are retried, how the pause grows and when retrying stops. The condition is
 * called directly on hand-built errors; the other cases can pass null as the client because they
 * never get as far as sending a request.
 */
import { describe, expect, it } from "vitest";
import { HttpError, HttpHeaders, type RequestConfig } from "./client";
import { defaultRetryCondition, RetryInterceptor } from "./retry_interceptor";

/**
 * Without a status the error has no response, which is how the condition tells a transport failure
 * from an answered one.
 */
function failure(code: string, status?: number): HttpError {
  const config: RequestConfig = {
    method: "GET",
    url: "/x",
    baseURL: "",
    timeout: 0,
    headers: new HttpHeaders(),
  };
  const response =
    status === undefined ? undefined : { status, statusText: "", headers: {}, config, data: null };
  return new HttpError("failed", code, config, response);
}

describe("retry condition", () => {
  it.each([
    ["connection timeout", failure("ETIMEDOUT"), true],
    ["refused connection", failure("ECONNREFUSED"), true],
    ["network error", failure("ERR_NETWORK"), true],
    ["bad certificate", failure("CERT_HAS_EXPIRED"), true],
    ["HTTP 500", failure("ERR_BAD_RESPONSE", 500), false],
    ["HTTP 404", failure("ERR_BAD_REQUEST", 404), false],
    ["cancellation", new HttpError("canceled", "ERR_CANCELED"), false],
    ["an error that is not the client's", new Error("hook broke"), false],
  ])("%s: %s", (_name, error, retried) => {
    expect(defaultRetryCondition(error)).toBe(retried);
  });

  // The pause doubles from 1000 ms: retry count 5 would give 32,000 and is cut to 30,000.
  it("pauses 1, 2, 4 s and never more than 30 s", () => {
    const retry = new RetryInterceptor(null as never);
    expect([0, 1, 2, 3, 5, 10].map((n) => retry._getDelay(n))).toEqual([
      1000, 2000, 4000, 8000, 30_000, 30_000,
    ]);
  });

  it("passes a failure on once three retries were made", async () => {
    const retry = new RetryInterceptor(null as never);
    const error = failure("ECONNREFUSED");
    // `onError` keeps its count in `config.extra`; 3 equals `maxRetries`, so the same error is
    // rethrown before any pause.
    error.config!.extra = { retryCount: 3 };
    await expect(retry.onError(error)).rejects.toBe(error);
  });
});
