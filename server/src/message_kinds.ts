// The app's own names for the numbers in messages and rooms: the reference server speaks the app's
// protocol, so both sides read them from one place.
export { MessageType, RoomType, summaryModelId } from "../../app/src/modules/models/message_kinds";
