/** Refresh groups of the chat screen. */
export const ChatIds = {
  title: "ChatTitle",
  content: "Content",
  send: "Send",
  characterCount: "CharacterCount",
  voiceInput: "VoiceInput",
  scrollButtons: "ScrollButtons",
  networkStatus: "NetworkStatus",
  /** Whether some answer says it is reconnecting. */
  reconnecting: "Reconnecting",
} as const;

/** `id` of the question made on the device, before the server has one. */
export const questionMessageId = -1;
/** `id` of the bubble that stands for an answer the server could not give. */
export const errorMessageId = 8500;
