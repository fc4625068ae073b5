import { Codes, codeNumber } from "@olvessa/protocol/codes";
import { tr } from "@/language/translations";

/**
 * The server's result code for a call refused by one of its limits: too many in a while (sign-ins,
 * questions, photos, feedback) or too many answers being written at once. Trying again later works.
 */
const limitReachedCode = codeNumber(Codes.limitReached);

/** The calls the server limits, each with what its user is told when refused. */
export type LimitedCall = "signIn" | "question" | "answer" | "photo" | "feedback";

const messages: Record<LimitedCall, string> = {
  signIn: "Too many sign-ins from this network. Please wait a few minutes and try again.",
  question: "You have asked many questions in a short time. Please wait a little and ask again.",
  answer: "Too many answers are being written at once. Please wait for them to finish.",
  photo: "You have sent many photos today. Please try again tomorrow.",
  feedback: "You have sent a lot of feedback today. Please try again tomorrow.",
};

const busyCode = codeNumber(Codes.busy);

/** True when the server was too busy for a new question: trying again in a moment works. */
export function isBusy(result: { readonly code?: number | null }): boolean {
  return result.code === busyCode;
}

/** What the user is told when the server was too busy for their question. */
export function busyMessage(): string {
  return tr("The server is very busy just now. Please try again in a moment.");
}

/** True when the server refused the call for one of its limits. */
export function isLimitReached(result: { readonly code?: number | null }): boolean {
  return result.code === limitReachedCode;
}

/** The translated message for a refused call of the given kind. */
export function limitMessage(call: LimitedCall): string {
  return tr(messages[call]);
}

/** A step that the server's limits refused; carries what to tell the user. */
export class LimitReached extends Error {
  constructor(readonly call: LimitedCall) {
    super(`the server's limit refused the ${call} call`);
  }
}
