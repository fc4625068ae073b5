/*
 * Serves the caller's saved conversations: one page of rooms, one page of a room's messages, and
 * the deletion of one room or all of them. The handlers take the user from request.caller, ask the
 * store, and wrap the result with ok; the two listing routes first turn database rows into the
 * camelCase keys of the reply. Reading a history or deleting by id ends in notFound when the store
 * finds no such room for this caller.
 */
import { deleteRoomSchema, historySchema, roomListSchema } from "@olvessa/protocol/schemas";
import { notFound, ok } from "../envelope.js";
import { paging } from "../input.js";
import type { AnswerState, MessageRow, RoomRow } from "../store/index.js";
import type { Api, RouteContext } from "./context.js";

function roomJson(room: RoomRow) {
  return {
    id: room.id,
    createDateTime: room.created_at,
    name: room.name,
    roomType: room.room_type,
    modelId: room.model_id,
  };
}

function messageJson(m: MessageRow, state: AnswerState | null) {
  // an answer whose instance died while writing it counts as cut off
  const lost = m.answer_state === "answering" && state === "cut";
  return {
    id: m.id,
    content: m.content,
    type: m.type,
    parentId: m.parent_id,
    modelId: m.model_id,
    createDateTime: m.created_at,
    isSuccess: m.is_success === 1,
    isHidden: false,
    isStop: m.is_stop === 1 || lost,
    isUserStop: state === "stopped",
    isAnswering: state === "answering",
  };
}

export function historyRoutes(app: Api, ctx: RouteContext): void {
  app.get("/v1/room/get_room_list", { schema: roomListSchema }, async (request) => {
    const { limit, offset } = paging(request.query, 20);
    const { list, total } = await ctx.store.rooms(request.caller.id, limit, offset);
    return ok({ list: list.map(roomJson), total, pageSize: limit });
  });

  app.get("/v1/history/get_history", { schema: historySchema }, async (request) => {
    const { roomId } = request.query;
    const { limit, offset } = paging(request.query, 20);
    // The history query below takes only roomId, so ownership has to be settled here first;
    // without this line the rows would not depend on who asks.
    if (!(await ctx.store.room(request.caller.id, roomId))) throw notFound("Room not found");
    const answeringSince = ctx.clock() - ctx.runs.timings.staleMs;
    const { list, total } = await ctx.store.history(roomId, limit, offset, answeringSince);
    const json = list.map((m) => messageJson(m, m.answer_state ? ctx.runs.stateOf(m) : null));
    return ok({ list: json, total, pageSize: limit });
  });

  // The app asks for every room with a bare "roomId" key; a request without the key at all is more
  // likely a mistake than a wish to lose everything, and its schema refuses it.
  app.get("/v1/room/delete", { schema: deleteRoomSchema }, async (request) => {
    const { roomId } = request.query;
    // Compared with the empty string exactly: a roomId of 0 is falsy too, but it goes on to
    // deleteRoom instead of clearing everything.
    if (roomId === "") {
      const count = await ctx.store.deleteAllRooms(request.caller.id);
      request.log.info({ count }, "all rooms deleted");
      return ok(true);
    }
    if (!(await ctx.store.deleteRoom(request.caller.id, roomId))) throw notFound("Room not found");
    return ok(true);
  });
}
