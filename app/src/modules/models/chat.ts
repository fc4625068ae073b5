import type { AIModelRecord, MessageRecord, SaveMsgReply } from "@olvessa/protocol/schemas";
import {
  asJsonObject,
  type JsonMap,
  readBool,
  readInt,
  readString,
  type WireFields,
} from "@/common/utils/json_reader";

export type AIModelFields = WireFields<AIModelRecord>;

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
    const json = asJsonObject<AIModelRecord>(value, "model");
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

type MessageWireFields = WireFields<
  Pick<
    MessageRecord,
    "id" | "content" | "type" | "modelId" | "isSuccess" | "isHidden" | "isStop" | "isUserStop" | "isAnswering"
  >
>;

/** What cut an answer short: its user's Stop, the device's lost connection, or the server (or its model). */
export type CutCause = "user" | "network" | "server";

export interface ChatFields extends MessageWireFields {
  cutOff?: CutCause | null;
  isUnavailable?: boolean;
  isReconnecting?: boolean;
}

let lastLocalId = 0;

/**
 * One message of a room; `type` is a `MessageType`. A message never changes: the chat screen puts a
 * changed copy (`copyWith`) in its place, so a view can tell a changed row by its identity.
 */
export class ChatModel {
  /** The same for a message and all its copies, and for no other message; device only. */
  readonly localId: number;
  /** None for the summary made on the device. */
  readonly id?: number;
  /** Empty while an answer has not begun. */
  readonly content: string;
  /** A `MessageType`; 0 when the server sent none (shown like an answer). */
  readonly type: number;
  /** The answering model of an answer or a summary; none for a question. */
  readonly modelId?: number;
  /** The answer is complete. */
  readonly isSuccess: boolean;
  /** The answer is shown folded. */
  readonly isHidden: boolean;
  /** The server's word that the answer was cut short (stopped, or its model failed part-way). */
  readonly isStop: boolean;
  /** The server's word that the answer's user stopped it (`isStop` is true too). */
  readonly isUserStop: boolean;
  /** The server's word that the answer is still being written; `content` is what it has so far. */
  readonly isAnswering: boolean;
  /** Why the answer ended before its model finished it, keeping what came; none when it did not. Device only. */
  readonly cutOff: CutCause | null;
  /** No answer could be had here (the summary of a question): a quiet line stands in its place. Device only. */
  readonly isUnavailable: boolean;
  /** The answer's connection is lost and being resumed, for long enough to say so. Device only. */
  readonly isReconnecting: boolean;

  constructor(fields: ChatFields = {}, localId = ++lastLocalId) {
    this.localId = localId;
    this.id = fields.id;
    this.content = fields.content ?? "";
    this.type = fields.type ?? 0;
    this.modelId = fields.modelId;
    this.isSuccess = fields.isSuccess ?? false;
    this.isHidden = fields.isHidden ?? false;
    this.isStop = fields.isStop ?? false;
    this.isUserStop = fields.isUserStop ?? false;
    this.isAnswering = fields.isAnswering ?? false;
    this.cutOff = fields.cutOff ?? null;
    this.isUnavailable = fields.isUnavailable ?? false;
    this.isReconnecting = fields.isReconnecting ?? false;
  }

  /** The answer was cut short: what came is all there is. */
  get isCutOff(): boolean {
    return this.cutOff !== null;
  }

  /** A copy with the given fields changed. */
  copyWith(changes: ChatFields): ChatModel {
    return new ChatModel({ ...this.fields(), ...changes }, this.localId);
  }

  /** This message or a copy of it. */
  isSameMessage(other: ChatModel | null | undefined): boolean {
    return other?.localId === this.localId;
  }

  private fields(): ChatFields {
    return {
      id: this.id,
      content: this.content,
      type: this.type,
      modelId: this.modelId,
      isSuccess: this.isSuccess,
      isHidden: this.isHidden,
      isStop: this.isStop,
      isUserStop: this.isUserStop,
      isAnswering: this.isAnswering,
      cutOff: this.cutOff,
      isUnavailable: this.isUnavailable,
      isReconnecting: this.isReconnecting,
    };
  }

  static fromJson(value: unknown): ChatModel {
    const json = asJsonObject<MessageRecord>(value, "message");
    readInt(json, "parentId");
    readInt(json, "createDateTime");
    // keys the reference server does not send, still checked when another one does
    const more: JsonMap = json;
    readString(more, "answerScore");
    readInt(more, "answerRank");
    readBool(more, "hasScore");
    readInt(more, "displayStyle");
    return new ChatModel({
      id: readInt(json, "id"),
      content: readString(json, "content"),
      type: readInt(json, "type"),
      modelId: readInt(json, "modelId"),
      isSuccess: readBool(json, "isSuccess"),
      isHidden: readBool(json, "isHidden"),
      isStop: readBool(json, "isStop"),
      isUserStop: readBool(json, "isUserStop"),
      isAnswering: readBool(json, "isAnswering"),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      content: this.content,
      type: this.type,
      modelId: this.modelId ?? null,
      isSuccess: this.isSuccess,
      isHidden: this.isHidden,
      isStop: this.isStop,
      isUserStop: this.isUserStop,
      isAnswering: this.isAnswering,
    };
  }
}

export type SaveChatFields = WireFields<Pick<SaveMsgReply, "roomId" | "messageId" | "roomType" | "name">>;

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
    const json = asJsonObject<SaveMsgReply>(value, "saved message");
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
