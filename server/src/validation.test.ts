/*
 * Runs form, query and header text through the compiled protocol schemas and checks what comes
 * out: decoded values, or the one line a refusal carries. Each case goes through check, which
 * compiles the schema with validatorCompiler, validates a copy of the fields and, on failure,
 * turns the errors into text with refusalMessage. Success therefore shows as a value key and
 * failure as a refused key, so one toEqual covers both the outcome and its content.
 */
import { SaveMsgForm, StopForm, StreamForm, StreamQuery, streamSchema } from "@olvessa/protocol/schemas";
import type { TSchema } from "@sinclair/typebox";
import type { ErrorObject } from "ajv";
import { describe, expect, it } from "vitest";
import { refusalMessage, validatorCompiler } from "./validation.js";

type Part = "body" | "querystring" | "headers";

/** Text fields through a schema, as a route would get them: the values, or the refusal's line. */
function check(schema: TSchema, fields: Record<string, string>, part: Part = "body") {
  // The part picks the Ajv instance: "body" gets the one without type coercion, the others the
  // coercing one. Ajv leaves its errors on the compiled function itself, hence the cast.
  const validate = validatorCompiler({ schema, method: "POST", url: "/form", httpPart: part }) as ((
    data: unknown,
  ) => boolean) & { errors?: ErrorObject[] | null };
  // Decoding writes to and deletes from the validated object, so a copy keeps the shared fixtures
  // unchanged between cases.
  const data = { ...fields };
  return validate(data) ? { value: data } : { refused: refusalMessage(validate.errors ?? [], part) };
}

const stream = { messageId: "12", roomId: "3", type: "1" };
const decoded = { messageId: 12, roomId: 3, type: 1 };

describe("form text becomes the values its schema names", () => {
  // An empty number loses its key, while an empty flag becomes false, because the flag branch runs
  // before the empty-text check.
  it.each([
    ["plain numbers", stream, decoded],
    ["spaces around them", { ...stream, messageId: " 12 ", roomId: "\t3" }, decoded],
    ["an empty optional number: no value", { ...stream, specificFunctionType: "" }, decoded],
    [
      "a summary's function type",
      { ...stream, type: "1101", specificFunctionType: "1" },
      { ...decoded, type: 1101, specificFunctionType: 1 },
    ],
    ["hasContent true", { ...stream, hasContent: "true" }, { ...decoded, hasContent: true }],
    ["hasContent 1", { ...stream, hasContent: "1" }, { ...decoded, hasContent: true }],
    ["hasContent false", { ...stream, hasContent: "false" }, { ...decoded, hasContent: false }],
    ["hasContent 0", { ...stream, hasContent: "0" }, { ...decoded, hasContent: false }],
    ["hasContent empty", { ...stream, hasContent: "" }, { ...decoded, hasContent: false }],
  ])("a stream's form: %s", (_name, fields, expected) => {
    expect(check(StreamForm, fields)).toEqual({ value: expected });
  });

  // Number() would accept "1e3" as 1000 and "0x10" as 16, so these must fail the field's own
  // checks, which run before decoding.
  it.each([
    ["a word", { ...stream, messageId: "x" }, "messageId must be a whole number"],
    ["a number in other notation", { ...stream, roomId: "1e3" }, "roomId must be a whole number"],
    ["hexadecimal", { ...stream, type: "0x10" }, "type must be a whole number"],
    ["a fraction", { ...stream, messageId: "1.5" }, "messageId must be a whole number"],
    ["an odd flag", { ...stream, hasContent: "yes" }, "hasContent must be true or false"],
  ])("a stream's form refuses %s", (_name, fields, message) => {
    expect(check(StreamForm, fields)).toEqual({ refused: message });
  });

  it("a Stop gets the numbers, and the stream's other fields as they came", () => {
    expect(
      check(StopForm, { ...stream, roomId: " 3 ", hasContent: "true", specificFunctionType: "" }),
    ).toEqual({
      value: { ...decoded, hasContent: "true", specificFunctionType: "" },
    });
    expect(check(StopForm, { ...stream, type: "one" })).toEqual({ refused: "type must be a whole number" });
  });

  // An empty roomId is dropped rather than read as 0, and "02" decodes to 2.
  it.each([
    ["a new room", { msg: "Hi", roomId: "", roomType: "1" }, { msg: "Hi", roomType: 1 }],
    [
      "a room to go on in",
      { msg: "Hi", roomId: " 7 ", roomType: "02" },
      { msg: "Hi", roomId: 7, roomType: 2 },
    ],
  ])("a question for %s", (_name, fields, expected) => {
    expect(check(SaveMsgForm, fields)).toEqual({ value: expected });
  });

  it("a question for another kind of room is refused", () => {
    expect(check(SaveMsgForm, { msg: "Hi", roomType: "3" })).toEqual({ refused: "roomType must be 1 or 2" });
  });
});

describe("where an answer stream resumes from", () => {
  // One text serves both names because refusalMessage prefers the schema's own message to one
  // built from the field.
  const refused = { refused: "Last-Event-ID must be a whole number of characters, 0 or more" };
  const as: [Part, TSchema, string][] = [
    ["querystring", StreamQuery, "lastEventId"],
    ["headers", streamSchema.headers, "last-event-id"],
  ];
  describe.each(as)("in the %s", (part, schema, name) => {
    // The limit is inclusive: 2 ** 31 is 2147483648, and only a greater value is refused, such as
    // 2147483649 below.
    it.each([
      ["none", "0", 0],
      ["some, with spaces around", " 150 ", 150],
      ["the most", String(2 ** 31), 2 ** 31],
      ["empty: as if not sent", "", undefined],
    ])("%s", (_label, text, from) => {
      expect(check(schema, { [name]: text }, part)).toEqual({
        value: from === undefined ? {} : { [name]: from },
      });
    });

    it.each(["2147483649", "9999999999", "-1", "1.5", "12x"])("refuses %s", (text) => {
      expect(check(schema, { [name]: text }, part)).toEqual(refused);
    });
  });
});
