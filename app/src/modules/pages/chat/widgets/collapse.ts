import { RoomType } from "@olvessa/protocol/message_kinds";
import type { ChatModel } from "@/modules/models/chat";
import type { RoomModel } from "@/modules/models/room";
import { answerSource } from "../answer_source";

/** Answers longer than this many UTF-16 code units can be folded. */
export const collapseLength = 40;
/** Folding is for phones: from this width on answers always show whole. */
export const collapseMaxWidth = 435;

/** Whether a message offers the fold toggle: a finished, long answer of a several-model room on a phone. */
export function canCollapse(message: ChatModel, room: RoomModel | null, screenWidth: number): boolean {
  return (
    message.isSuccess &&
    message.content.length > collapseLength &&
    room !== null &&
    room.roomType === RoomType.multiModel &&
    screenWidth < collapseMaxWidth
  );
}

/** Folded now: an answer being read aloud shows whole, so its marked sentence can be followed. */
export function isCollapsed(
  message: ChatModel,
  room: RoomModel | null,
  screenWidth: number,
  beingRead: boolean,
): boolean {
  return message.isHidden && !beingRead && canCollapse(message, room, screenWidth);
}

/** The Markdown a bubble draws when it is not folded; a folded one draws its plain form (`foldText`). */
export function shownText(message: ChatModel): string {
  return answerSource(message);
}
