// The route schemas: what each route takes and answers. The server checks requests against them (a
// refusal is the envelope code 8400 with the message below), writes replies by them, and publishes
// them as the OpenAPI document at /openapi.json; the app takes its request and record types from
// them (types only: the schema builder stays out of the app's bundle).
import { type Static, type TSchema, Type } from "@sinclair/typebox";
import { Codes } from "./codes.js";
import { BYTES, DECODE, MESSAGE } from "./keywords.js";
import type { RoomType } from "./message_kinds.js";

/** The refusal message of a value that does not fit, where the plain one would not say enough. */
const says = (message: string) => ({ [MESSAGE]: message });

/**
 * Null is allowed, but the key must still be present. A field that may also be left out is wrapped
 * again, as `Type.Optional(Nullable(...))`.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A whole number as a form sends it: text, spaces around it allowed; the route gets the number. */
const wholeText = (name: string) =>
  Type.Unsafe<number>({
    type: "string",
    pattern: "^\\s*-?\\d{1,15}\\s*$",
    [DECODE]: "whole",
    ...says(`${name} must be a whole number`),
  });
/** The same, or empty for none (the route gets no value). */
const optionalWholeText = (name: string) =>
  Type.Unsafe<number | undefined>({
    type: "string",
    pattern: "^\\s*(-?\\d{1,15})?\\s*$",
    [DECODE]: "whole",
    ...says(`${name} must be a whole number`),
  });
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
 * `data` is nullable for every route, so a refusal has the same shape as a success and can carry
 * null. Clients have to look at `code` before they use `data`. The code is declared as any string,
 * not as the list in `Codes`, so this schema doesn't catch a mistyped one.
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
 * Describes HTTP 200 only; whether the call succeeded is told by the envelope's `code`. Routes
 * that answer with plain text, a page, a picture or a stream write out their own `response`
 * instead.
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
 * The schema and its static type share one name: as a value `LoginBody` is the schema, as a type
 * it is the record. Fields that are both optional and nullable come out as `appId?: number |
 * null`, so code reading them has to handle undefined and null alike.
 */
export type LoginBody = Static<typeof LoginBody>;

/**
 * Shared by the text fields of the user record. The keys are required, so a missing value is sent
 * as null and not left out. Longitude and latitude use it too: they are text, not numbers.
 */
const NullText = Nullable(Type.String());
/** The signed-in user. */
export const UserRecord = Type.Object({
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

export type UserRecord = Static<typeof UserRecord>;

export const LoginReply = Type.Object({ user: UserRecord, signType: Type.String(), token: Type.String() });
export type LoginReply = Static<typeof LoginReply>;

/**
 * Unlike the question and stream routes this one names no `consumes`, and its schema expects real
 * JSON types: `appId` is an integer here, where a form field would be digits in a string.
 */
export const loginSchema = {
  summary: "Sign in by device number",
  tags: ["account"],
  body: LoginBody,
  response: json(LoginReply, "the user and a new access token"),
};

/**
 * A query value arrives as text, so `Type.Integer` depends on the server's validator converting
 * "12" to 12 before it checks. Form fields go another way: they stay strings, are matched against
 * a pattern and are then turned into values by the `DECODE` keyword.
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

/** One model that can answer; its id is also the stream's "type". */
export const AIModelRecord = Type.Object({
  modelId: Type.Integer(),
  modelName: Type.String(),
  modelDesc: Type.String(),
  icon: Type.String({ description: "address of the model's icon" }),
  isDefault: Type.Integer({ description: "1 when selected by default" }),
  isSelect: Type.Boolean(),
});
/**
 * The two selection fields differ in type: `isDefault` is a number to compare with 1, `isSelect` a
 * plain boolean.
 */
export type AIModelRecord = Static<typeof AIModelRecord>;

/**
 * The empty object names no parameters but doesn't forbid any either, as `additionalProperties`
 * isn't set.
 */
export const modelListSchema = {
  summary: "The models that answer",
  tags: ["answers"],
  querystring: Type.Object({}),
  response: json(Type.Array(AIModelRecord), "the models, in the order to show them"),
};

/**
 * `roomId` may be left out or sent empty, and both reach the route as no value. The `roomType`
 * pattern allows spaces and leading zeros, so " 02 " is accepted and decoded to 2, while "3", "12"
 * and an empty text are refused. `Type.Unsafe<RoomType>` is a promise to the compiler that nothing
 * verifies: a new room type needs the pattern, the description and the message changed along with
 * `RoomType`.
 */
export const SaveMsgForm = Type.Object({
  msg: Type.String({ description: "the question" }),
  image_url: Type.Optional(Type.String()),
  roomId: Type.Optional(optionalWholeText("roomId")),
  roomType: Type.Unsafe<RoomType>({
    type: "string",
    pattern: "^\\s*0*[12]\\s*$",
    [DECODE]: "whole",
    description: "1: asked of several models (a new room), 2: of one model",
    ...says("roomType must be 1 or 2"),
  }),
});
/**
 * This is the form after decoding, not as it travels: `roomId` and `roomType` are numbers here
 * although the client sends both as text.
 */
export type SaveMsgForm = Static<typeof SaveMsgForm>;

/** The room a question went into, and the saved question's id. */
export const SaveMsgReply = Type.Object({
  roomId: Type.Integer(),
  messageId: Type.Integer(),
  roomType: Type.Integer(),
  name: Type.String(),
  icon: Type.String(),
});
export type SaveMsgReply = Static<typeof SaveMsgReply>;

// A form the app sends as multipart, every field as text: the route reads the form into its body
// before the schema checks it.
const multipart = ["multipart/form-data"];

export const saveMsgSchema = {
  summary: "Save a question (a new room unless roomId names one of the caller's)",
  tags: ["answers"],
  consumes: multipart,
  body: SaveMsgForm,
  response: json(SaveMsgReply, "the room and the saved question"),
};

/**
 * The three ids are required and may carry a sign and surrounding spaces. Their 15 digits at most
 * keep the decoded number exact, since 999999999999999 is below 2^53. `hasContent` is stricter: it
 * allows no spaces and no capitals, so "True" is refused, "1" becomes true, and an empty text
 * passes and becomes false.
 */
export const StreamForm = Type.Object({
  messageId: wholeText("messageId"),
  roomId: wholeText("roomId"),
  type: wholeText("type"),
  hasContent: Type.Optional(
    Type.Unsafe<boolean>({
      type: "string",
      pattern: "^(|true|false|0|1)$",
      [DECODE]: "flag",
      description: "true: the room's earlier turns go with the question",
      ...says("hasContent must be true or false"),
    }),
  ),
  specificFunctionType: Type.Optional(optionalWholeText("specificFunctionType")),
});
export type StreamForm = Static<typeof StreamForm>;

/**
 * Characters of the answer a client already has, as a header or query sends them; empty for none.
 * The route gets the number; the most a client can have received is far below the maximum.
 */
const resumeOffset = (description: string) =>
  Type.Unsafe<number | undefined>({
    type: "string",
    pattern: "^\\s*\\d{0,10}\\s*$",
    maximum: 2 ** 31,
    [DECODE]: "whole",
    description,
    ...says("Last-Event-ID must be a whole number of characters, 0 or more"),
  });

/**
 * Two limits apply to the offset. The pattern admits up to ten digits, so "3000000000" matches it,
 * but that is above the maximum of 2^31 (2147483648) and is refused. JSON Schema itself ignores
 * `maximum` on a string; it counts here because the `DECODE` keyword applies it to the decoded
 * number.
 */
export const StreamQuery = Type.Object({
  lastEventId: Type.Optional(
    resumeOffset(
      "for clients that cannot set headers: as the Last-Event-ID header, which wins when both are sent",
    ),
  ),
});
export type StreamQuery = Static<typeof StreamQuery>;

/**
 * The header key is in lower case because Node lowercases incoming header names; written as
 * "Last-Event-ID" it would never match. Offsets count UTF-16 code units, the same as a JavaScript
 * string's `length`: after "Hi" and one emoji outside the basic plane the id is 4, not 3. The
 * response is spelled out without `json` because it is an event stream with no envelope, and its
 * type lets the route hand over either a whole string or an async iterable of pieces.
 */
export const streamSchema = {
  summary: "Stream one model's answer (model 1101 with specificFunctionType 1: the summary)",
  description:
    'A line protocol, not JSON: "id:N" and "data:{chat-completion chunk}" line pairs, then "event:done"; ' +
    'a failure ends with ": <code> <reason>" and "event:error" (code 8429: a limit refused it; try again ' +
    "later). N is the length (UTF-16 code units) of the answer's text up to and including that piece. " +
    "The answer is written once per question and model, whether or not anyone listens: asking again " +
    "(on any instance) follows the same answer, from the Last-Event-ID header (or the lastEventId " +
    "query parameter) when given, else from its start; a finished answer is replayed. A body that ends " +
    "without an end line was cut by the network or a stopping instance: resume it. The stream's close " +
    "does not stop the answer; POST /v1/ai/chat/stop does.",
  tags: ["answers"],
  consumes: multipart,
  headers: Type.Object({
    "last-event-id": Type.Optional(
      resumeOffset("resume after this many characters of the answer (the last id received)"),
    ),
  }),
  querystring: StreamQuery,
  body: StreamForm,
  response: {
    200: {
      description: "the answer, piece by piece",
      // text; the server may write it piece by piece
      content: {
        "text/event-stream": {
          schema: Type.Unsafe<string | AsyncIterable<string | Uint8Array>>({ type: "string" }),
        },
      },
    },
  },
};

/**
 * The same three ids pick out the answer. The last two fields are plain strings without a pattern,
 * so the form that started a stream can be sent again unchanged, and a value such as "maybe" for
 * `hasContent`, which the stream route refuses, doesn't stand in the way of stopping.
 */
export const StopForm = Type.Object({
  messageId: wholeText("messageId"),
  roomId: wholeText("roomId"),
  type: wholeText("type"),
  hasContent: Type.Optional(Type.String()),
  specificFunctionType: Type.Optional(Type.String()),
});
export type StopForm = Static<typeof StopForm>;

/**
 * The reply can't tell a client whether anything was stopped. That shows in the message's record,
 * through `isStop` and `isUserStop`.
 */
export const stopSchema = {
  summary: "Stop one model's answer (or the summary, model 1101), wherever it is being written",
  description:
    "The form of the stream it stops (the other stream fields may be sent too and are ignored). " +
    "The model's request ends within a second; the text so far is kept and listed as stopped, and " +
    "every stream of the answer ends with the error event. An answer that has ended, or was never " +
    "asked for, is left as it is: the reply is the same.",
  tags: ["answers"],
  consumes: multipart,
  body: StopForm,
  response: json(Type.Boolean(), "true"),
};

// --- history ---

const paging = {
  page: Type.Optional(queryInt("page", { minimum: 1 }, "from 1")),
  pageSize: Type.Optional(queryInt("pageSize", { minimum: 1, maximum: 500 })),
};

/** One conversation. */
export const RoomRecord = Type.Object({
  id: Type.Integer(),
  createDateTime: Type.Integer(),
  name: Type.String(),
  roomType: Type.Integer(),
  modelId: Nullable(Type.Integer()),
});
/**
 * `roomType` is a plain integer here, while the question form narrows it to `RoomType`. Code
 * reading a record gets `number` and has to compare it with the `RoomType` values itself.
 */
export type RoomRecord = Static<typeof RoomRecord>;

/** One message of a room. */
export const MessageRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  type: Type.Integer({ description: "1 question, 2 answer, 3 summary" }),
  parentId: Type.Integer(),
  modelId: Nullable(Type.Integer()),
  createDateTime: Type.Integer(),
  isSuccess: Type.Boolean(),
  isHidden: Type.Boolean(),
  isStop: Type.Boolean({ description: "the answer was cut off or stopped, keeping its text so far" }),
  isUserStop: Type.Boolean({
    description:
      "the answer was stopped by its user (isStop is true too); false for one cut off by its model, a " +
      "timeout or the server, and for answers kept before the store told the two apart",
  }),
  isAnswering: Type.Boolean({
    description: "the answer is still being written: its text so far; follow it with the answer stream",
  }),
});
/**
 * When `isAnswering` is true, the length of `content` is the offset from which to follow the
 * stream: with 250 code units already here, a client sends 250 as the last event id and gets the
 * text after them. `isUserStop` only refines `isStop`: both true means the user stopped it,
 * `isStop` alone that something else cut it off.
 */
export type MessageRecord = Static<typeof MessageRecord>;

/**
 * All three fields are required, so a page without entries is an empty `list`, not a missing one.
 * `PageRecord` below replaces `list` because `ReturnType` of this generic function falls back to
 * `TSchema` for the item, which would leave the entries typed as unknown.
 */
const page = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), total: Type.Integer(), pageSize: Type.Integer() });
/** One page of a list. */
export type PageRecord<T> = Omit<Static<ReturnType<typeof page>>, "list"> & { list: T[] };

/**
 * Both parameters can be left out or sent empty. Otherwise `page` starts at 1 and `pageSize` runs
 * from 1 to 500: 501 is refused with "pageSize must be between 1 and 500", and page 0 with "page
 * must be 1 or more", as that field has no upper limit.
 */
export const RoomListQuery = Type.Object(paging);
/**
 * `queryInt` doesn't use `DECODE`, so an empty parameter stays in the type: each field is `number
 * | "" | undefined`, and the route has to treat "" like undefined before it calculates with it.
 */
export type RoomListQuery = Static<typeof RoomListQuery>;
export const roomListSchema = {
  summary: "The caller's rooms, most recently used first",
  tags: ["history"],
  querystring: RoomListQuery,
  response: json(page(RoomRecord), "one page of rooms"),
};

/**
 * `roomId` is required and, unlike the paging fields, has no empty literal beside it: an empty
 * value must not count as "not sent" where a room has to be named.
 */
export const HistoryQuery = Type.Object({
  roomId: Type.Integer(says("roomId must be a whole number")),
  ...paging,
});
export type HistoryQuery = Static<typeof HistoryQuery>;
/**
 * Since the newest come first, page 1 holds the end of the conversation. With a page size of 20,
 * page 2 has the 21st to 40th newest messages; a client that shows them in reading order has to
 * reverse them.
 */
export const historySchema = {
  summary: "A room's messages, newest first",
  tags: ["history"],
  querystring: HistoryQuery,
  response: json(page(MessageRecord), "one page of messages"),
};

/**
 * An empty value deletes everything, so a missing key must stay an error and the field must not
 * become optional. There are two messages for that reason: the inner one answers a value that is
 * neither a whole number nor empty, such as "abc", and the outer one answers a query without the
 * key.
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
/**
 * The type is `number | ""`. Compare with "" explicitly: both 0 and "" are falsy, so a plain truth
 * test would take room id 0 for the request to delete every room.
 */
export type DeleteRoomQuery = Static<typeof DeleteRoomQuery>;
export const deleteRoomSchema = {
  summary: "Delete one room, or every room",
  tags: ["history"],
  querystring: DeleteRoomQuery,
  response: json(Type.Boolean(), "true once deleted"),
};

// --- version, feedback and photos ---

/** The newest published version. */
export const VersionRecord = Type.Object({
  versionName: Type.String(),
  isUpdate: Type.Integer({ description: "1: the update is required" }),
  link: Type.String(),
  remark: Type.String(),
});
export type VersionRecord = Static<typeof VersionRecord>;

/**
 * Given no limits, `queryInt` accepts any integer, negative ones too, and words its refusal as
 * "appId must be a whole number".
 */
export const VersionQuery = Type.Object({ appId: Type.Optional(queryInt("appId")) });
export type VersionQuery = Static<typeof VersionQuery>;
export const versionSchema = {
  summary: "The newest published version of the app",
  tags: ["app"],
  querystring: VersionQuery,
  response: json(VersionRecord, "the version"),
};

/**
 * JSON Schema patterns have no case-insensitive flag, so `medias` spells out both cases of each
 * letter and a scheme written in capitals passes. The schema checks the scheme, a length of at
 * most 2048 and a count of at most 9, not whether the photo was uploaded here. `feedbackVersion`
 * may be text or a number, so the route has to cope with both "1.5" and 1.5.
 */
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
 * The route gets a `Buffer`, which is no JSON string: `type` and `format` are there for the
 * published document, and the `BYTES` keyword tells the server's validator what the value really
 * is.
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
 * Neither the 10 MB limit nor the list of picture kinds is expressed in the schema itself; the
 * description only states them, with the codes `Codes.tooLarge` and `Codes.unsupported` written
 * out as text. Changing either rule in the server means changing this wording by hand.
 */
export const uploadSchema = {
  summary: "Upload a photo (an image of at most 10 MB) for a feedback",
  description:
    "The file must read as a JPEG, PNG, GIF, WebP, HEIC or AVIF picture from its first byte to its end " +
    '(its name and declared type do not count); anything else is refused with "8415", more than 10 MB ' +
    'with "8413".',
  tags: ["app"],
  consumes: multipart,
  body: UploadForm,
  response: json(Type.String({ description: "the photo's address" }), "where the photo is served"),
};

// --- pages and files around the API ---

const notFoundText = { description: "no such file", content: { "text/plain": { schema: Type.String() } } };
const binary = Type.String({ format: "binary" });

/**
 * Every listed type gets the same binary schema. The six types match the six kinds named in
 * `uploadSchema`, so a newly accepted kind has to be added in both places. A photo that isn't
 * there is answered with plain text, not with the envelope.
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
 * SVG is text, so the body is an ordinary string schema and not the binary one the photos use.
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
 * The body is the bare text "ok" with no envelope, and the literal type keeps a route typed by
 * this schema from answering anything else.
 */
export const probeSchema = {
  summary: "The app's reachability check: a plain ok",
  tags: ["server"],
  response: { 200: { description: "ok", content: { "text/plain": { schema: Type.Literal("ok") } } } },
};

/**
 * A function, because the legal pages differ only in their summary; each call builds a new schema
 * object.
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
 * Both statuses carry the same body, and `Object.fromEntries` turns the two numbers into the keys
 * "200" and "503". There is no envelope: a load balancer goes by the HTTP status, and
 * `database.reachable` gives the detail to whoever reads the body.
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
