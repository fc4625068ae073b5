import type { StreamFailure } from "./service/sse_response";

/** One answer still to be typed out: what arrived and what is already on screen, in its row. */
export class ChatBufferModel {
  pending = "";
  shown = "";
  /** At least one piece arrived. */
  hasData = false;
  /** The answer's stream has ended (its end, or a failure after part of the answer): nothing more comes. */
  isEnded = false;
  /** Why the stream failed, when it did after part of the answer had come. */
  failure: StreamFailure | null = null;

  constructor(
    readonly modelId: number,
    /** The row the answer is typed into (`ChatModel.localId`). */
    readonly localId: number,
  ) {}
}
