// The route schemas: what each route takes and answers. Fastify checks requests against them (a
// refusal is the envelope code 8400 with the message below), writes replies by them, and publishes
// them as the OpenAPI document at /openapi.json.
import { type Static, type TSchema, Type } from "@sinclair/typebox";
import { Codes } from "./envelope.js";
import { BYTES } from "./validation.js";

/** The refusal message of a value that does not fit, where the plain one would not say enough. */
const says = (message: string) => ({ "x-error": message });

/**
 * Allows null as a value but does not make the key optional; a field that may also be left out is
 * wrapped in Type.Optional as well.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A whole number as a form or query sends it: text, spaces around it allowed. */
const wholeText = (name: string) =>
  Type.String({ pattern: "^\\s*-?\\d{1,15}\\s*$", ...says(`${name} must be a whole number`) });
/** The same, or empty for none. */
const optionalWholeText = (name: string) =>
  Type.String({ pattern: "^\\s*(-?\\d{1,15})?\\s*$", ...says(`${name} must be a whole number`) });
/** A query number that may also be sent empty (then it counts as not sent). */
const queryInt = (name: string, limits: { minimum?: number; maximum?: number } = {}, description?: string) =>
  Type.Union([Type.Integer({ ...limits, description }), Type.Literal("")], {
    ...says(
      limits.maximum !== undefined
        ? `${name} must be between ${limits.minimum} and ${limits.maximum}`
        : limits.minimum !== undefined
          ? `${name} must be ${limits.minimum} or more`
          : `${name} must be a whole number`,
    ),
  });

/**
 * Builds the reply shape shared by the JSON routes around one route's own data. The data is
 * nullable because a refusal goes out in the same envelope with null there, and code is a string,
 * so success is "8200" and not the number.
 */
export function envelope<T extends TSchema>(data: T, description: string) {
  return Type.Object(
    {
      code: Type.String({
        description: `"${Codes.ok}" on success; a refusal's code otherwise (see the description of the API)`,
      }),
      msg: Type.String(),
      timestamp: Type.Integer({ description: "server time, milliseconds since the epoch" }),
      data: Nullable(data),
    },
    { description },
  );
}

/**
 * Only status 200 is listed, because refusals such as 8401 also travel with HTTP 200 and differ
 * only in the envelope's code. One entry therefore describes success and refusal alike.
 */
const json = <T extends TSchema>(data: T, description: string) => ({ 200: envelope(data, description) });

// --- sign-in and account ---

export const LoginBody = Type.Object({
  signinMethod: Type.Literal("DEVICENO", says("Unsupported sign-in method")),
  appId: Type.Optional(Nullable(Type.Integer())),
  deviceNo: Type.String({ description: "the device's own number; signs in as that device's user" }),
  identityToken: Type.Optional(Nullable(Type.String())),
  bundleId: Type.Optional(Nullable(Type.String())),
  nickname: Type.Optional(Nullable(Type.String())),
});
/**
 * Derived from the schema, so the checked shape and the compiled type change together. Type and
 * constant can share a name because TypeScript keeps types and values in separate namespaces.
 */
export type LoginBody = Static<typeof LoginBody>;

const NullText = Nullable(Type.String());
/**
 * Apart from the id, every field may be null, yet none is optional: a sign-in reply carries all
 * the keys. The sign-in test compares them in this same order, so moving one matters.
 */
const UserInfo = Type.Object({
  id: Type.Integer(),
  avatar: NullText,
  nickname: NullText,
  deviceNo: NullText,
  gender: Nullable(Type.Integer()),
  country: NullText,
  province: NullText,
  address: NullText,
  timeZone: NullText,
  longitude: NullText,
  latitude: NullText,
  email: NullText,
  sub: NullText,
});

/**
 * The body's signinMethod is a literal, so any other method is refused by validation with
 * "Unsupported sign-in method". The token in the reply is the plain one; the sign-in route stores
 * only its hash, so it cannot be read back later.
 */
export const loginSchema = {
  summary: "Sign in by device number",
  tags: ["account"],
  body: LoginBody,
  response: json(
    Type.Object({ user: UserInfo, signType: Type.String(), token: Type.String() }),
    "the user and a new access token",
  ),
};

/**
 * The id is required even though the token already tells who is calling. The route compares the
 * two and answers with the forbidden code when they differ.
 */
export const DeleteUserQuery = Type.Object({ userId: Type.Integer(says("userId must be a whole number")) });
export type DeleteUserQuery = Static<typeof DeleteUserQuery>;
export const deleteUserSchema = {
  summary: "Delete the caller's account",
  tags: ["account"],
  querystring: DeleteUserQuery,
  response: json(Type.Boolean(), "true once deleted"),
};

// --- models, questions and answers ---

const AIModel = Type.Object({
  modelId: Type.Integer(),
  modelName: Type.String(),
  modelDesc: Type.String(),
  icon: Type.String({ description: "address of the model's icon" }),
  isDefault: Type.Integer({ description: "1 when selected by default" }),
  isSelect: Type.Boolean(),
});
/**
 * The empty object documents that no query parameters are read. It is not closed to additional
 * properties, so an extra key does not by itself break the schema.
 */
export const modelListSchema = {
  summary: "The models that answer",
  tags: ["answers"],
  querystring: Type.Object({}),
  response: json(Type.Array(AIModel), "the models, in the order to show them"),
};

/**
 * Form fields arrive as text, so numbers are described by patterns instead of integer types. For
 * roomType, "2" and " 01 " pass, while "3", "12" and an empty value do not. A roomId may be
 * absent, empty or a whole number; the first two both mean that no room is named.
 */
export const SaveMsgForm = Type.Object({
  msg: Type.String({ description: "the question" }),
  image_url: Type.Optional(Type.String()),
  roomId: Type.Optional(optionalWholeText("roomId")),
  roomType: Type.String({
    pattern: "^\\s*0*[12]\\s*$",
    description: "1: asked of several models (a new room), 2: of one model",
    ...says("roomType must be 1 or 2"),
  }),
});
export type SaveMsgForm = Static<typeof SaveMsgForm>;

/** A form the app sends as multipart, every field as text. */
const form = <T extends TSchema>(schema: T) => ({ content: { "multipart/form-data": { schema } } });

/**
 * The body schema is filed under its content type by form, so it describes multipart requests
 * only. The reply returns roomId and messageId, the two ids a client needs for the stream request
 * that follows.
 */
export const saveMsgSchema = {
  summary: "Save a question (a new room unless roomId names one of the caller's)",
  tags: ["answers"],
  consumes: ["multipart/form-data"],
  body: form(SaveMsgForm),
  response: json(
    Type.Object({
      roomId: Type.Integer(),
      messageId: Type.Integer(),
      roomType: Type.Integer(),
      name: Type.String(),
      icon: Type.String(),
    }),
    "the room and the saved question",
  ),
};

/**
 * The ids are whole numbers as text, so " 12 " and "-5" both fit the pattern; whether such a
 * message exists is not decided here. The limit of 15 digits keeps every accepted value below 2 to
 * the power of 53, so turning it into a JavaScript number loses nothing. An empty hasContent
 * passes too, like the four listed words.
 */
export const StreamForm = Type.Object({
  messageId: wholeText("messageId"),
  roomId: wholeText("roomId"),
  type: wholeText("type"),
  hasContent: Type.Optional(
    Type.String({
      pattern: "^(|true|false|0|1)$",
      description: "true: the room's earlier turns go with the question",
      ...says("hasContent must be true or false"),
    }),
  ),
  specificFunctionType: Type.Optional(optionalWholeText("specificFunctionType")),
});
export type StreamForm = Static<typeof StreamForm>;

/**
 * The response is written out by hand instead of with json, because the answer is an event stream
 * and not an envelope. Its schema is a bare string, so the line format is told only in the
 * description, which has to be kept in step with what is sent.
 */
export const streamSchema = {
  summary: "Stream one model's answer (model 1101 with specificFunctionType 1: the summary)",
  description:
    'A line protocol, not JSON: "data:{chat-completion chunk}" lines, then "event:done"; a failure ends ' +
    'with ": <code> <reason>" and "event:error" (code 8429: a limit refused it; try again later).',
  tags: ["answers"],
  consumes: ["multipart/form-data"],
  body: form(StreamForm),
  response: {
    200: {
      description: "the answer, piece by piece",
      content: { "text/event-stream": { schema: Type.String() } },
    },
  },
};

// --- history ---

const paging = {
  page: Type.Optional(queryInt("page", { minimum: 1 }, "from 1")),
  pageSize: Type.Optional(queryInt("pageSize", { minimum: 1, maximum: 500 })),
};

/**
 * Has the same keys as the object the room list route builds from a database row. modelId is
 * nullable because a room need not belong to one model.
 */
const Room = Type.Object({
  id: Type.Integer(),
  createDateTime: Type.Integer(),
  name: Type.String(),
  roomType: Type.Integer(),
  modelId: Nullable(Type.Integer()),
});

const Message = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  type: Type.Integer({ description: "1 question, 2 answer, 3 summary" }),
  parentId: Type.Integer(),
  modelId: Nullable(Type.Integer()),
  createDateTime: Type.Integer(),
  isSuccess: Type.Boolean(),
  isHidden: Type.Boolean(),
  isStop: Type.Boolean(),
});

/**
 * The total counts the whole list, not this page, and pageSize repeats the limit that was applied,
 * not the number of items. The third page of 45 rooms at size 20 holds 5 items with total 45 and
 * pageSize 20.
 */
const page = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), total: Type.Integer(), pageSize: Type.Integer() });

/**
 * Both parameters may be left out or sent empty, and the route then falls back to its own default.
 * A page of 0 is refused with "page must be 1 or more", and a pageSize of 501 with "pageSize must
 * be between 1 and 500".
 */
export const RoomListQuery = Type.Object(paging);
export type RoomListQuery = Static<typeof RoomListQuery>;
export const roomListSchema = {
  summary: "The caller's rooms, most recently used first",
  tags: ["history"],
  querystring: RoomListQuery,
  response: json(page(Room), "one page of rooms"),
};

/**
 * Unlike the paging fields, roomId must be present and a number; an empty value has no special
 * meaning here as it does when deleting.
 */
export const HistoryQuery = Type.Object({
  roomId: Type.Integer(says("roomId must be a whole number")),
  ...paging,
});
export type HistoryQuery = Static<typeof HistoryQuery>;
export const historySchema = {
  summary: "A room's messages, newest first",
  tags: ["history"],
  querystring: HistoryQuery,
  response: json(page(Message), "one page of messages"),
};

/**
 * Carries two messages for two mistakes: "roomId=abc" fails the inner union and is told that a
 * whole number is needed, while a query without the key fails the object and is told how to ask
 * for every room. Making roomId optional would blur a forgotten key with a wish to delete
 * everything.
 */
export const DeleteRoomQuery = Type.Object(
  {
    roomId: Type.Union([Type.Integer(), Type.Literal("")], {
      description: 'a room id, or the bare key "roomId" (no "=") to delete every room',
      ...says("roomId must be a whole number"),
    }),
  },
  says("roomId is required (send it without a value to delete every room)"),
);
export type DeleteRoomQuery = Static<typeof DeleteRoomQuery>;
export const deleteRoomSchema = {
  summary: "Delete one room, or every room",
  tags: ["history"],
  querystring: DeleteRoomQuery,
  response: json(Type.Boolean(), "true once deleted"),
};

// --- version, feedback and photos ---

export const versionSchema = {
  summary: "The newest published version of the app",
  tags: ["app"],
  querystring: Type.Object({ appId: Type.Optional(queryInt("appId")) }),
  response: json(
    Type.Object({
      versionName: Type.String(),
      isUpdate: Type.Integer({ description: "1: the update is required" }),
      link: Type.String(),
      remark: Type.String(),
    }),
    "the version",
  ),
};

export const FeedbackBody = Type.Object({
  content: Type.String({ description: "the feedback text" }),
  feedbackVersion: Type.Optional(Nullable(Type.Union([Type.String(), Type.Number()]))),
  appId: Type.Optional(Nullable(Type.Integer())),
  userId: Type.Optional(Nullable(Type.Integer({ description: "the caller's own id, when given" }))),
  medias: Type.Optional(
    Nullable(
      Type.Array(Type.String({ maxLength: 2048, pattern: "^[Hh][Tt][Tt][Pp][Ss]?://" }), {
        maxItems: 9,
        description: "addresses of photos uploaded before",
        ...says("medias must be a list of at most 9 http addresses"),
      }),
    ),
  ),
});
export type FeedbackBody = Static<typeof FeedbackBody>;
export const feedbackSchema = {
  summary: "Send feedback",
  tags: ["app"],
  body: FeedbackBody,
  response: json(Type.Boolean(), "true once stored"),
};

/**
 * Type.Unsafe lets the compiled type be Buffer while the published schema says a string of format
 * binary, which is how OpenAPI writes a file. The BYTES key is a mark shared with the validation
 * module and has to stay on the field, because "string" alone does not describe a Buffer.
 */
export const UploadForm = Type.Object({
  file: Type.Unsafe<Buffer>({
    type: "string",
    format: "binary",
    [BYTES]: true,
    description: "the image (its bytes decide its kind)",
  }),
});
/**
 * Size and picture format are stated only in the description, since the schema itself sets
 * neither; whoever changes the limit or the accepted formats has to change this text as well. The
 * answer is the photo's address as a plain string, the kind of value that medias takes in a
 * feedback.
 */
export const uploadSchema = {
  summary: "Upload a photo (an image of at most 10 MB) for a feedback",
  description:
    "The file must read as a JPEG, PNG, GIF, WebP, HEIC or AVIF picture from its first byte to its end " +
    '(its name and declared type do not count); anything else is refused with "8415", more than 10 MB ' +
    'with "8413".',
  tags: ["app"],
  consumes: ["multipart/form-data"],
  body: form(UploadForm),
  response: json(Type.String({ description: "the photo's address" }), "where the photo is served"),
};

// --- pages and files around the API ---

const notFoundText = { description: "no such file", content: { "text/plain": { schema: Type.String() } } };
/**
 * Stands for raw bytes in the published document; the photo formats below all share it.
 */
const binary = Type.String({ format: "binary" });

/**
 * Sent as bare bytes with no envelope, so a missing photo is a real HTTP 404 with plain text. The
 * content map is built from the list of types, each becoming an entry such as "image/png" with the
 * binary schema; a newly accepted upload format needs its type added to the list.
 */
export const uploadedPhotoSchema = {
  summary: "An uploaded photo, by the name its upload answered",
  tags: ["app"],
  params: Type.Object({ name: Type.String() }),
  response: {
    200: {
      description: "the photo, in the format its bytes are",
      content: Object.fromEntries(
        ["image/jpeg", "image/png", "image/gif", "image/webp", "image/heic", "image/avif"].map((type) => [
          type,
          { schema: binary },
        ]),
      ),
    },
    404: notFoundText,
  },
};

/**
 * The content type has to match the one the icon route sets. SVG is text, so an ordinary string
 * schema is enough.
 */
export const iconSchema = {
  summary: "A model's icon",
  tags: ["answers"],
  params: Type.Object({ file: Type.String() }),
  response: {
    200: { description: "the icon", content: { "image/svg+xml": { schema: Type.String() } } },
    404: notFoundText,
  },
};

/**
 * The literal is the exact text the probe route sends, so the two have to change together.
 */
export const probeSchema = {
  summary: "The app's reachability check: a plain ok",
  tags: ["server"],
  response: { 200: { description: "ok", content: { "text/plain": { schema: Type.Literal("ok") } } } },
};

/**
 * A function, because the two legal pages differ only in their summary; each call returns a fresh
 * object for one route.
 */
export const legalPageSchema = (summary: string) => ({
  summary,
  tags: ["server"],
  response: { 200: { description: "the page", content: { "text/html": { schema: Type.String() } } } },
});

/** What every "/v1/" path or method that names no route answers, with HTTP 404. */
export const notFoundReply = {
  description: 'no route of that method and path: the envelope with code "8404"',
  content: { "application/json": { schema: envelope(Type.Null(), "nothing of that name") } },
};

/**
 * Both statuses get the same body schema, so a 503 still carries status, database and version
 * where a monitor expects them. The body has no envelope, because a load balancer goes by the HTTP
 * status and not by a code inside the reply.
 */
export const healthSchema = {
  summary: "For a load balancer: 200 while the store answers, 503 when it does not",
  tags: ["server"],
  response: Object.fromEntries(
    [200, 503].map((status) => [
      status,
      Type.Object({
        status: Type.String(),
        database: Type.Object({ reachable: Type.Boolean() }),
        version: Type.String({ description: "the server's own version" }),
      }),
    ]),
  ),
};
