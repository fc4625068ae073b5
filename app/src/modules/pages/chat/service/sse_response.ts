/** Why an answer stream failed. */
export type StreamFailureCause =
  /** the server sent an "event:error" line */
  | "errorEvent"
  /** the server answered with a status other than 200 */
  | "status"
  /**
   * the connection failed, was cut or went quiet past its timeouts, and resuming it did not succeed
   * in time
   */
  | "network"
  /** the request could not be prepared (sign-in record, form) */
  | "prepare"
  /** the chat could not open the stream at all */
  | "open";

export interface StreamFailure {
  readonly cause: StreamFailureCause;
  /** For the debug log: the status, the error's message. */
  readonly detail: string;
  /** The result code the server named before its error event (a limit's refusal: 8429). */
  readonly code?: number;
}

/** The connection behind an answer: lost and being resumed, or back. */
export type StreamLink = "reconnecting" | "live";

/**
 * One event of the answer stream: a piece of the answer, its end, its failure, or news of its
 * connection. A stream delivers any number of pieces (and link events while it resumes) and then
 * exactly one end or failure, after which it is silent; a cancelled stream is silent at once.
 */
export type SSEResponse =
  | { readonly kind: "piece"; readonly content: string }
  /** `byMarker`: the server marked the end ("event:done", "data:DONE"); false when the body just closed. */
  | { readonly kind: "end"; readonly byMarker: boolean }
  | { readonly kind: "failure"; readonly reason: StreamFailure }
  /** "reconnecting" when a lost connection starts being resumed; "live" once a resumed one answers. */
  | { readonly kind: "link"; readonly state: StreamLink };

export const SSEResponse = {
  piece: (content: string): SSEResponse => ({ kind: "piece", content }),
  end: (byMarker: boolean): SSEResponse => ({ kind: "end", byMarker }),
  failure: (cause: StreamFailureCause, detail = "", code?: number): SSEResponse => ({
    kind: "failure",
    reason: code === undefined ? { cause, detail } : { cause, detail, code },
  }),
  link: (state: StreamLink): SSEResponse => ({ kind: "link", state }),
};
