/** Result codes of the reply envelope. */
export const Codes = {
  ok: "8200",
  badRequest: "8400",
  unauthorized: "8401",
  forbidden: "8403",
  notFound: "8404",
  tooLarge: "8413",
  unsupported: "8415",
  /** A limit refused the call (too many in a while, or at once); it can work again later. */
  limitReached: "8429",
  accountDeleted: "8456",
  serverError: "8500",
  upstreamError: "8502",
} as const;

export type Code = (typeof Codes)[keyof typeof Codes];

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
