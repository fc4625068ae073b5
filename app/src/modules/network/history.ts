import type { DeleteRoomQuery, HistoryQuery, RoomListQuery } from "@olvessa/protocol/schemas";
import { ApiResponse } from "@/common/http/response";
import { BaseResponseListModel } from "../models/base_list_data";
import { ChatModel } from "../models/chat";
import { RoomModel } from "../models/room";
import { http } from "./http";

export class HistoryAPI {
  static readonly roomPageSize = 20;
  static readonly historyPageSize = 500;

  /** One page of rooms, from page 1. */
  static async getRoomLists(page: number): Promise<ApiResponse<BaseResponseListModel<RoomModel>>> {
    const query: RoomListQuery = { page, pageSize: HistoryAPI.roomPageSize };
    const raw = await http().get("/v1/room/get_room_list", query);
    return ApiResponse.result(raw, null, (json) => BaseResponseListModel.fromJson(json, RoomModel.fromJson));
  }

  /** The messages of one room (up to 500), newest first as the server sends them. */
  static async getHistoryLists(roomId: number): Promise<ApiResponse<BaseResponseListModel<ChatModel>>> {
    const query: HistoryQuery = { roomId, page: 1, pageSize: HistoryAPI.historyPageSize };
    const raw = await http().get("/v1/history/get_history", query);
    return ApiResponse.result(raw, null, (json) => BaseResponseListModel.fromJson(json, ChatModel.fromJson));
  }

  /** Deletes one room; with no room id, every room (sent as the bare key "roomId"). */
  static async deleteHistoryList(roomId?: number | null): Promise<ApiResponse<unknown>> {
    // null: the query builder writes the bare key, which the server reads as ""
    const query: Record<keyof DeleteRoomQuery, number | null> = { roomId: roomId ?? null };
    return ApiResponse.result(await http().get("/v1/room/delete", query));
  }
}
