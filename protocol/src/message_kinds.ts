// What the numbers in messages and rooms mean, on both sides of the wire.

/** `ChatModel.type`. */
export const MessageType = {
  /** the user's question */
  question: 1,
  /** the answer of one model */
  answer: 2,
  /** the summary of a question asked of several models */
  summary: 3,
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** `RoomModel.roomType`. */
export const RoomType = {
  /** one question asked of several models; every such question is a room of its own */
  multiModel: 1,
  /** a conversation with one model */
  singleModel: 2,
} as const;
export type RoomType = (typeof RoomType)[keyof typeof RoomType];

/** The model id that answers the summary of a several-model question. */
export const summaryModelId = 1101;
