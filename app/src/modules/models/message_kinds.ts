// The message kinds live in the protocol package, shared with the server.
export { MessageType, RoomType, summaryModelId } from "@olvessa/protocol/message_kinds";
