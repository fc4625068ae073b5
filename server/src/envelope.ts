/*
 * Gives success and failure answers one shape, told apart by `code`: `ok` carries the data, `fail`
 * always carries null, and both are stamped in milliseconds when built. ApiError takes a code and
 * message up the stack by throwing instead.
 */
import { type Code, Codes } from "@olvessa/protocol/codes";

export interface Envelope<T = unknown> {
  code: Code;
  msg: string;
  timestamp: number;
  data: T | null;
}

export function ok<T>(data: T, msg = "success"): Envelope<T> {
  return { code: Codes.ok, msg, timestamp: Date.now(), data };
}

export function fail(code: Code, msg: string): Envelope<null> {
  return { code, msg, timestamp: Date.now(), data: null };
}

/** A refusal the caller can understand; answered as an envelope with HTTP 200. */
export class ApiError extends Error {
  constructor(
    readonly code: Code,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new ApiError(Codes.badRequest, msg);
export const notFound = (msg: string) => new ApiError(Codes.notFound, msg);
