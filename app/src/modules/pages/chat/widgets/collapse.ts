import type { ChatModel } from "../../../models/chat";
import type { RoomModel } from "../../../models/room";

/** Answers longer than this many UTF-16 code units can be folded. */
export const collapseLength = 40;
/** Folding is for phones: from this width on answers always show whole. */
export const collapseMaxWidth = 435;

/** Whether a message offers the fold toggle: a finished, long answer of a several-model room on a phone. */
export function canCollapse(message: ChatModel, room: RoomModel | null, screenWidth: number): boolean {
  return (
    message.isSuccess === true &&
    (message.content?.length ?? 0) > collapseLength &&
    room !== null &&
    room.roomType === 1 &&
    screenWidth < collapseMaxWidth
  );
}

export function isCollapsed(message: ChatModel, room: RoomModel | null, screenWidth: number): boolean {
  return message.isHidden === true && canCollapse(message, room, screenWidth);
}

/** The text a bubble shows. */
export function shownText(message: ChatModel, collapsed: boolean): string {
  const content = message.content ?? "";
  return collapsed ? `${content.slice(0, collapseLength)}...` : content;
}
