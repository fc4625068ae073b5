import type { SSEResponse } from "./sse_response";

/** A running listen on an answer stream; cancel stops reading and closes the response. */
export interface StreamSubscription {
  cancel(): void;
}

/**
 * A single-subscription answer stream: nothing happens until `listen`, and it can be listened to once.
 * Every outcome reaches the one callback, the end or the failure exactly once and last.
 */
export interface AnswerStream {
  listen(onEvent: (event: SSEResponse) => void): StreamSubscription;
}

/** The five values of one answer request. */
export interface AnswerRequest {
  messageId: number;
  type: number;
  roomId: number;
  hasContent: boolean;
  specificFunctionType: number;
  /** Characters of the answer already shown: the stream goes on from there (an answer still running). */
  resumeFrom?: number;
}
