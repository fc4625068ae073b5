/*
 * Turns a room object from the server into a typed record and back; a wrongly typed field throws
 * on reading, and an absent one is written as null.
 */
import type { RoomRecord } from "@olvessa/protocol/schemas";
import { asJsonObject, type JsonMap, readInt, readString, type WireFields } from "@/common/utils/json_reader";

/** `roomType` 1: one question asked of several models; 2: a conversation with one model (`modelId`). */
export type RoomFields = WireFields<Pick<RoomRecord, "id" | "name" | "roomType" | "modelId">>;

/** One conversation (room) on the server. */
export class RoomModel implements RoomFields {
  id?: number;
  name?: string;
  roomType?: number;
  modelId?: number;

  constructor(fields: RoomFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): RoomModel {
    const json = asJsonObject<RoomRecord>(value, "room");
    // The value is thrown away; the read stays for its type check, so the text "today" here
    // rejects the whole room.
    readInt(json, "createDateTime");
    return new RoomModel({
      id: readInt(json, "id"),
      name: readString(json, "name"),
      roomType: readInt(json, "roomType"),
      modelId: readInt(json, "modelId"),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      roomType: this.roomType ?? null,
      modelId: this.modelId ?? null,
    };
  }
}
