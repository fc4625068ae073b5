/*
 * Pins the envelope handling down with fixed examples: how `ApiResponse.success` reads a raw body,
 * how `ApiResponse.result` turns that outcome into a typed or plain payload, and how `dataJson`
 * treats odd values. A typed payload takes both steps in order, since `success` leaves the data
 * unconverted. `fields` lays a result out as a plain object so that one comparison covers all its
 * fields.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, readInt } from "../utils/json_reader";
import { ApiResponse, dataJson } from "./response";

function fields(r: ApiResponse<unknown>) {
  return { isSuccess: r.isSuccess, code: r.code, message: r.message, serveError: r.serveError, data: r.data };
}

// Codes are compared as text, so 8200 and "8200" both succeed. Of the failures only 8401 is
// remapped, to 401; 8456 and 8500 keep their number, and "oops" fails the digit test and gives
// undefined.
describe("ApiResponse.success reads the envelope", () => {
  it.each([
    [
      "numeric success code",
      { code: 8200, msg: "fine", data: [1, 2] },
      { isSuccess: true, code: 8200, message: "fine", serveError: false, data: [1, 2] },
    ],
    [
      "text success code",
      { code: "8200", data: { a: 1 } },
      { isSuccess: true, code: 8200, message: undefined, serveError: false, data: { a: 1 } },
    ],
    [
      "server failure code",
      { code: "8500", msg: "room gone" },
      { isSuccess: false, code: 8500, message: "room gone", serveError: true, data: undefined },
    ],
    [
      "numeric 8401 that the auth hook does not catch",
      { code: 8401, msg: "expired" },
      { isSuccess: false, code: 401, message: "expired", serveError: true, data: undefined },
    ],
    [
      "numeric 8456 is an ordinary failure",
      { code: 8456, msg: "blocked" },
      { isSuccess: false, code: 8456, message: "blocked", serveError: true, data: undefined },
    ],
    [
      "code that is not numeric, no msg",
      { code: "oops" },
      { isSuccess: false, code: undefined, message: undefined, serveError: true, data: undefined },
    ],
  ])("%s", (_name, body, expected) => {
    expect(fields(ApiResponse.success(body))).toEqual(expected);
  });

  // Each body makes `BaseResponse.fromJson` throw, which `success` turns into a failure with no
  // code and `serveError` false. The whole envelope is read before the code is judged, so even
  // "8200" does not save a bad timestamp. The last column is what the message must name.
  it.each([
    ["a text timestamp", { code: "8200", timestamp: "yesterday", data: 1 }, '"timestamp"'],
    ["a numeric msg", { code: "8200", msg: 5 }, '"msg"'],
    ["a body that is not an object", "<html>gateway</html>", "response body"],
    ["an array body", [1, 2], "response body"],
    ["a boolean code", { code: true }, '"code"'],
  ])("%s is a parse failure", (_name, body, mentions) => {
    const r = ApiResponse.success(body);
    expect(r.isSuccess).toBe(false);
    expect(r.serveError).toBe(false);
    expect(r.code).toBeUndefined();
    expect(r.message).toMatch(/^Data parsing error: /);
    expect(r.message).toContain(mentions);
  });
});

describe("ApiResponse.result", () => {
  it("drops message and code on success and keeps plain data", () => {
    const r = ApiResponse.result(ApiResponse.success({ code: 8200, msg: "x", data: [1, 2] }));
    expect(fields(r)).toEqual({
      isSuccess: true,
      code: undefined,
      message: undefined,
      serveError: false,
      data: [1, 2],
    });
  });

  // "abc" leaves both code and message undefined in the raw result; `result` adds the default text
  // and keeps `serveError` true, as the envelope itself was well-formed.
  it("copies a failure, defaulting its message", () => {
    const r = ApiResponse.result(ApiResponse.success({ code: "abc" }));
    expect(fields(r)).toEqual({
      isSuccess: false,
      code: undefined,
      message: "Unknown error",
      serveError: true,
      data: undefined,
    });
  });

  // `readInt` throws on "seven" and `result` catches it. Since `isSuccess` stays true, a caller
  // that needs the payload must test `data` as well.
  it("reports a converter failure as a parse error that keeps isSuccess", () => {
    const raw = ApiResponse.success({ code: "8200", data: { id: "seven" } });
    const r = ApiResponse.result(raw, (json: JsonMap) => readInt(json, "id"));
    expect(r.isSuccess).toBe(true);
    expect(r.data).toBeUndefined();
    expect(r.message).toBe('Data parsing error: "id" must be an integer, got string');
  });

  // With null as the first converter the second one is used, and it receives the whole page
  // object, not the inner list.
  it("uses the list converter for pages", () => {
    const raw = ApiResponse.success({ code: "8200", data: { list: [{ id: 3, name: "a" }], total: 1 } });
    const r = ApiResponse.result(raw, null, (json) => ({ total: readInt(json, "total") }));
    expect(r.data).toEqual({ total: 1 });
  });

  // The array is refused before the converter runs; absent or null data would instead give
  // undefined without an error message.
  it("fails a converter given something other than an object", () => {
    const raw = ApiResponse.success({ code: "8200", data: [1] });
    const r = ApiResponse.result(raw, (json: JsonMap) => readInt(json, "id"));
    expect(r.data).toBeUndefined();
    expect(r.message).toMatch(/^Data parsing error: /);
  });

  // The type check applies only when no converter is given, and it sees the value after
  // `dataJson`: 12 is still a number there and is refused, whereas 2.5 would already be the text
  // "2.5" and pass.
  it("checks a plain payload's type when asked", () => {
    const isText = (v: unknown): v is string => typeof v === "string";
    expect(
      ApiResponse.result(ApiResponse.success({ code: "8200", data: "/u/1.jpg" }), null, null, isText).data,
    ).toBe("/u/1.jpg");
    const wrong = ApiResponse.result(ApiResponse.success({ code: "8200", data: 12 }), null, null, isText);
    expect(wrong.data).toBeUndefined();
    expect(wrong.message).toMatch(/^Data parsing error: /);
  });

  it("error() defaults", () => {
    expect(fields(ApiResponse.error())).toEqual({
      isSuccess: false,
      code: undefined,
      message: "Unknown error",
      serveError: false,
      data: undefined,
    });
  });
});

// Conversion reaches the value itself and the direct elements of a list, no deeper. The 1.5 inside
// `{ a: [1.5] }` stays a number because the object is kept whole, while 1.5 as a list element
// becomes text.
describe("plain JSON values", () => {
  it.each([
    [null, undefined],
    ["t", "t"],
    [3, 3],
    [true, true],
    [{ a: [1.5] }, { a: [1.5] }],
    [2.5, "2.5"],
    [
      [1, "a", false, { b: 1 }, 1.5, [2, 3], null],
      [1, "a", false, { b: 1 }, "1.5", "[2,3]", "null"],
    ],
  ])("%j becomes %j", (input, expected) => {
    expect(dataJson(input)).toEqual(expected);
  });
});
