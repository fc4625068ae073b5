/** A running listen on an answer stream; cancel stops reading and closes the response. */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers {
  /** Preparing the request failed; the stream then ends. */
  onError?: (error: unknown) => void;
  /** The stream ended by itself (not called after cancel). */
  onDone?: () => void;
}

/** A single-subscription stream: nothing happens until `listen`, and it can be listened to once. */
export interface AnswerStream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): StreamSubscription;
}
