/*
 * Checks the envelope rules against inputs generated by fast-check instead of fixed examples.
 * `validEnvelope` restates the shape rules apart from the parser and acts as the reference for the
 * first property, which takes arbitrary bodies. The later properties narrow the input to failure
 * codes, throwing converters and plain JSON values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiResponse, dataJson, parseErrorPrefix } from "./response";
import { anyBody } from "./test_support/envelopes";

/**
 * A missing key and a null one are equally valid; only a present value of a wrong type spoils the
 * envelope. `{}` is therefore well-formed, yet a failure, as it has no success code.
 */
function validEnvelope(body: unknown): boolean {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return false;
  const b = body as Record<string, unknown>;
  const codeOk = b.code === undefined || b.code === null || ["string", "number"].includes(typeof b.code);
  const msgOk = b.msg === undefined || b.msg === null || typeof b.msg === "string";
  const tsOk = b.timestamp === undefined || b.timestamp === null || Number.isInteger(b.timestamp);
  return codeOk && msgOk && tsOk;
}

describe("envelope rules", () => {
  it("any body gives a result, never an exception, and success means code 8200", () => {
    fc.assert(
      fc.property(anyBody, (body) => {
        const raw = ApiResponse.success(body);
        const b = body as Record<string, unknown> | null;
        // The code alone does not decide: `{ code: 8200, msg: 5 }` carries the success code but
        // must still come out as a parsing error.
        const is8200 = validEnvelope(body) && String(b?.code) === "8200";
        expect(raw.isSuccess).toBe(is8200);
        if (raw.isSuccess) {
          expect(raw.code).toBe(8200);
          expect(raw.serveError).toBe(false);
        } else {
          expect(raw.data).toBeUndefined();
          // a malformed body is a parsing error, a well-formed failure is the server's
          expect(raw.serveError).toBe(validEnvelope(body));
          if (!validEnvelope(body)) expect(raw.message?.startsWith(parseErrorPrefix)).toBe(true);
        }
      }),
    );
  });

  it("a failure code keeps the server's message and its numeric form", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.integer(), fc.string()).filter((c) => String(c) !== "8200"),
        fc.option(fc.string(), { nil: undefined }),
        (c, msg) => {
          const raw = ApiResponse.success({ code: c, msg });
          expect(raw.isSuccess).toBe(false);
          expect(raw.serveError).toBe(true);
          const text = String(c);
          // 8401 goes through `ApiResponse.error`, which fills in the default text at once; for
          // other codes a missing msg stays undefined until `result` supplies it.
          expect(raw.message).toBe(text === "8401" ? (msg ?? "Unknown error") : msg);
          // what a screen reads always has a text
          expect(ApiResponse.result(raw).message).toBe(msg ?? "Unknown error");
          // "8401" maps to 401, "-12" to -12 and "007" to 7, while "1.5" and "" are not all digits
          // and give undefined.
          const expected =
            text === "8401" ? 401 : /^-?[0-9]+$/.test(text) ? Number.parseInt(text, 10) : undefined;
          expect(raw.code).toBe(expected);
        },
      ),
    );
  });

  it("a converter that throws anything becomes a parsing error with no data", () => {
    // JavaScript can throw any value, so the error text must also be built from undefined, null
    // and plain objects, not just from Error instances.
    const thrown = fc.oneof(
      fc.string().map((m) => new Error(m)),
      fc.string().map((m) => new TypeError(m)),
      fc.string(),
      fc.integer(),
      fc.constant(undefined),
      fc.constant(null),
      fc.jsonValue(),
    );
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), thrown, (data, error) => {
        // The payload is a dictionary because a converter is called only for a JSON object. The
        // envelope was already accepted by then, which is why `isSuccess` stays true below.
        const typed = ApiResponse.result(ApiResponse.success({ code: "8200", data }), () => {
          throw error;
        });
        expect(typed.isSuccess).toBe(true);
        expect(typed.data).toBeUndefined();
        expect(typed.message?.startsWith(parseErrorPrefix)).toBe(true);
      }),
      // a thrown object that cannot be turned into text
      { examples: [[{}, { toString: false }]] },
    );
  });

  it("the plain value keeps texts, integers, booleans and objects and turns everything else to text", () => {
    const kept = (v: unknown) =>
      typeof v === "string" ||
      typeof v === "boolean" ||
      Number.isInteger(v) ||
      (v !== null && typeof v === "object" && !Array.isArray(v));
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const plain = dataJson(value);
        // Null on its own means no data, but as a list element it becomes the text "null".
        if (value === null) expect(plain).toBeUndefined();
        else if (Array.isArray(value)) {
          expect(Array.isArray(plain)).toBe(true);
          const list = plain as unknown[];
          expect(list).toHaveLength(value.length);
          list.forEach((item, i) => {
            // `toBe` compares identity, so a kept object must be the same reference; only the list
            // around it is new.
            if (kept(value[i])) expect(item).toBe(value[i]);
            else expect(typeof item).toBe("string");
          });
        } else if (kept(value)) expect(plain).toBe(value);
        else expect(typeof plain).toBe("string");
      }),
    );
  });
});
