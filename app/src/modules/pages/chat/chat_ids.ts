/** Refresh groups of the chat screen. */
export const ChatIds = {
  title: "ChatTitle",
  content: "Content",
  send: "Send",
  characterCount: "CharacterCount",
  voiceInput: "VoiceInput",
  scrollButtons: "ScrollButtons",
  networkStatus: "NetworkStatus",
} as const;

/** The summary of a several-model question is answered by this model id. */
export const summaryModelId = 1101;
