import { asJsonObject, type JsonMap, readBool, readInt, readString } from "./json_reader";

export interface AIModelFields {
  modelId?: number;
  modelName?: string;
  modelDesc?: string;
  icon?: string;
  isDefault?: number;
  isSelect?: boolean;
}

/** One AI model that can answer; `modelId` is also the stream's "type". */
export class AIModel {
  modelId?: number;
  modelName?: string;
  modelDesc?: string;
  icon?: string;
  /** 1 when the model is selected by default. */
  isDefault?: number;
  isSelect: boolean;

  constructor(fields: AIModelFields = {}) {
    this.modelId = fields.modelId;
    this.modelName = fields.modelName;
    this.modelDesc = fields.modelDesc;
    this.icon = fields.icon;
    this.isDefault = fields.isDefault;
    this.isSelect = fields.isSelect ?? fields.isDefault === 1;
  }

  static fromJson(value: unknown): AIModel {
    const json = asJsonObject(value, "model");
    return new AIModel({
      modelId: readInt(json, "modelId"),
      modelName: readString(json, "modelName"),
      modelDesc: readString(json, "modelDesc"),
      icon: readString(json, "icon"),
      isDefault: readInt(json, "isDefault"),
      isSelect: readBool(json, "isSelect"),
    });
  }

  /** Six keys in order; "isSelect" always written, so a copy keeps the current selection. */
  toJson(): JsonMap {
    return {
      modelId: this.modelId ?? null,
      modelName: this.modelName ?? null,
      modelDesc: this.modelDesc ?? null,
      icon: this.icon ?? null,
      isDefault: this.isDefault ?? null,
      isSelect: this.isSelect,
    };
  }
}

export interface ChatFields {
  id?: number;
  content?: string;
  type?: number;
  modelId?: number;
  isSuccess?: boolean;
  isHidden?: boolean;
  isStop?: boolean;
  itemKey?: string;
}

/**
 * One message of a room. type 1: question, 2: answer of one model, 3: summary across models.
 * The chat screen changes these in place while answers stream in.
 */
export class ChatModel {
  id?: number;
  content?: string;
  type?: number;
  modelId?: number;
  /** The answer is complete. */
  isSuccess?: boolean;
  /** The answer is shown folded. */
  isHidden?: boolean;
  /**
   * On the chat screen: this message is the one being read aloud. The server uses the same key for
   * "the answer was stopped", so the chat clears it when it loads a room.
   */
  isStop?: boolean;
  /** Layout key of the message's bubble; set only on the device, never sent or read. */
  itemKey?: string;

  constructor(fields: ChatFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): ChatModel {
    const json = asJsonObject(value, "message");
    readInt(json, "parentId");
    readInt(json, "createDateTime");
    readString(json, "answerScore");
    readInt(json, "answerRank");
    readBool(json, "hasScore");
    readInt(json, "displayStyle");
    return new ChatModel({
      id: readInt(json, "id"),
      content: readString(json, "content"),
      type: readInt(json, "type"),
      modelId: readInt(json, "modelId"),
      isSuccess: readBool(json, "isSuccess"),
      isHidden: readBool(json, "isHidden"),
      isStop: readBool(json, "isStop"),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      content: this.content ?? null,
      type: this.type ?? null,
      modelId: this.modelId ?? null,
      isSuccess: this.isSuccess ?? null,
      isHidden: this.isHidden ?? null,
      isStop: this.isStop ?? null,
    };
  }
}

export interface SaveChatFields {
  roomId?: number;
  messageId?: number;
  roomType?: number;
  name?: string;
}

/** The reply to saving a question: the room it went into and the saved message's id. */
export class SaveChatModel {
  roomId?: number;
  messageId?: number;
  roomType?: number;
  name?: string;

  constructor(fields: SaveChatFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): SaveChatModel {
    const json = asJsonObject(value, "saved message");
    readString(json, "icon");
    return new SaveChatModel({
      roomId: readInt(json, "roomId"),
      messageId: readInt(json, "messageId"),
      roomType: readInt(json, "roomType"),
      name: readString(json, "name"),
    });
  }

  toJson(): JsonMap {
    return {
      roomId: this.roomId ?? null,
      messageId: this.messageId ?? null,
      roomType: this.roomType ?? null,
      name: this.name ?? null,
    };
  }
}
