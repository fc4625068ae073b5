import { asJsonObject, type JsonMap, readInt, readString } from "@/common/utils/json_reader";

export interface RoomFields {
  id?: number;
  name?: string;
  /** 1: one question asked of several models; 2: a conversation with one model. */
  roomType?: number;
  /** The model of a one-model room. */
  modelId?: number;
}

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
    const json = asJsonObject(value, "room");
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
