/*
 * Checks when a long answer is folded and when its toggle is offered. The table starts from an
 * answer that meets the conditions and mostly changes one input per row, including both sides of
 * the length limit (40 and 41) and of the width limit (434 and 435).
 */
import { describe, expect, it } from "vitest";
import { ChatModel } from "@/modules/models/chat";
import { RoomModel } from "@/modules/models/room";
import { canCollapse, isCollapsed } from "./collapse";

const text41 = "a".repeat(41);
const multiRoom = new RoomModel({ id: 1, roomType: 1 });
/**
 * `fields` is spread last, so a row can override a default even with `undefined`, as the
 * unfinished row does.
 */
const answer = (content: string | undefined, fields: Partial<ChatModel> = {}) =>
  new ChatModel({ type: 2, content, isSuccess: true, isHidden: true, ...fields });
const beingRead = answer(text41);

describe("collapsing an answer", () => {
  it.each([
    ["41 characters, finished, hidden, several-model room, phone", answer(text41), multiRoom, 434, true],
    ["exactly 40 characters", answer("a".repeat(40)), multiRoom, 390, false],
    ["not finished", answer(text41, { isSuccess: undefined }), multiRoom, 390, false],
    ["not hidden", answer(text41, { isHidden: false }), multiRoom, 390, false],
    ["being read aloud", beingRead, multiRoom, 390, false],
    ["no room yet", answer(text41), null, 390, false],
    ["one-model room", answer(text41), new RoomModel({ id: 2, roomType: 2 }), 390, false],
    ["room without a type", answer(text41), new RoomModel({ id: 3 }), 390, false],
    ["435 px wide", answer(text41), multiRoom, 435, false],
    ["no content", answer(undefined), multiRoom, 390, false],
    // 41 code units: the emoji counts twice
    ["surrogate pairs count as two", answer(`${"a".repeat(39)}😀`), multiRoom, 390, true],
  ])("%s → %s", (_name, message, room, width, expected) => {
    // Compares by identity: other rows hold equal text in separate objects, so only the row
    // passing `beingRead` itself counts as read aloud.
    expect(isCollapsed(message, room, width, message === beingRead)).toBe(expected);
  });

  it("offers the toggle on the same conditions whatever isHidden holds", () => {
    expect(canCollapse(answer(text41, { isHidden: false }), multiRoom, 390)).toBe(true);
    // 500 is past the 435 limit, so even a hidden answer gets no toggle.
    expect(canCollapse(answer(text41, { isHidden: true }), multiRoom, 500)).toBe(false);
  });
});
