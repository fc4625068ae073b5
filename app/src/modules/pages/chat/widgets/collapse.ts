import type { ChatModel } from "@/modules/models/chat";
import { RoomType } from "@/modules/models/message_kinds";
import type { RoomModel } from "@/modules/models/room";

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

/** The text a bubble shows. */
export function shownText(message: ChatModel, collapsed: boolean): string {
  const content = message.content;
  return collapsed ? `${closeCutMarkers(content.slice(0, collapseLength))}...` : content;
}

const pairedMarkers = ["**", "~~"] as const;

/**
 * Closes the bold, strike-through or code that the fold cut open, so the folded text shows no stray
 * "**"; a marker with nothing after it is dropped instead.
 */
export function closeCutMarkers(cut: string): string {
  if ((cut.match(/`/g) ?? []).length % 2 === 1) return closeOrDrop(cut, "`", cut.lastIndexOf("`"));
  const outsideCode = cut.replace(/`[^`]*`/g, (span) => " ".repeat(span.length));
  const open = pairedMarkers
    .filter((m) => outsideCode.split(m).length % 2 === 0)
    .map((m) => ({ marker: m, at: outsideCode.lastIndexOf(m) }))
    // the marker opened last is closed first
    .sort((a, b) => b.at - a.at);
  let text = cut;
  for (const { marker, at } of open) text = closeOrDrop(text, marker, at);
  return text;
}

function closeOrDrop(text: string, marker: string, at: number): string {
  if (text.slice(at + marker.length).trim() === "") return text.slice(0, at).trimEnd();
  // a closing marker must follow a non-space character
  return `${text.trimEnd()}${marker}`;
}
