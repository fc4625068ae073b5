// The result codes of the reply envelope. The wire carries them as text; the app's results keep them
// as numbers (`codeNumber`).

export const Codes = {
  ok: "8200",
  badRequest: "8400",
  /** The token was not accepted: sign in again. */
  unauthorized: "8401",
  forbidden: "8403",
  notFound: "8404",
  tooLarge: "8413",
  unsupported: "8415",
  /** A limit refused the call (too many in a while, or at once); it can work again later. */
  limitReached: "8429",
  accountDeleted: "8456",
  serverError: "8500",
  /** The server is too busy for a new question just now: trying again in a moment works. */
  busy: "8503",
  upstreamError: "8502",
} as const;

export type Code = (typeof Codes)[keyof typeof Codes];

type NumberOf<C extends string> = C extends `${infer N extends number}` ? N : never;

/** A code as the number the app's results carry. */
export function codeNumber<C extends Code>(code: C): NumberOf<C> {
  return Number(code) as NumberOf<C>;
}
