import { BYTES, DECODE, MESSAGE } from "@olvessa/protocol/keywords";
import Ajv, { type AnySchemaObject, type ErrorObject } from "ajv";
import type { DataValidationCxt } from "ajv/dist/types/index.js";
import addFormats from "ajv-formats";
import type { FastifySchemaCompiler } from "fastify";

function compilerOf(coerceTypes: false | "array"): Ajv {
  const ajv = new Ajv({
    coerceTypes,
    useDefaults: true,
    removeAdditional: true,
    allErrors: false,
    // the refusing schema, to read its message from
    verbose: true,
    strict: false,
  });
  addFormats(ajv);
  ajv.addKeyword({ keyword: MESSAGE, schemaType: "string" });
  ajv.addKeyword({
    keyword: DECODE,
    schemaType: "string",
    modifying: true,
    // after the field's own checks: only text that fits is turned into its value
    post: true,
    errors: false,
    validate: (kind: string, data: unknown, field?: AnySchemaObject, at?: DataValidationCxt) => {
      if (typeof data !== "string" || !at) return true;
      const text = data.trim();
      const name = at.parentDataProperty;
      if (kind === "flag") {
        at.parentData[name] = text === "true" || text === "1";
        return true;
      }
      if (text === "") {
        delete at.parentData[name];
        return true;
      }
      const value = Number(text);
      // "maximum" of a text field means nothing to the field's own checks: it bounds the number
      if (typeof field?.maximum === "number" && value > field.maximum) return false;
      at.parentData[name] = value;
      return true;
    },
  });
  ajv.addKeyword({
    keyword: BYTES,
    schemaType: "boolean",
    validate: (_: boolean, data: unknown) => Buffer.isBuffer(data),
    errors: false,
  });
  return ajv;
}

/** A copy to validate with: a bytes part keeps only its own keyword (its "string" is for the document). */
function forValidation(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(forValidation);
  if (schema === null || typeof schema !== "object") return schema;
  const node = schema as Record<string, unknown>;
  if (node[BYTES] === true) return { [BYTES]: true };
  return Object.fromEntries(Object.entries(node).map(([key, value]) => [key, forValidation(value)]));
}

// JSON bodies are taken as sent (a number is not text); queries and paths are text that the schema
// reads as numbers where it asks for them.
const strict = compilerOf(false);
const coercing = compilerOf("array");

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) =>
  (httpPart === "body" ? strict : coercing).compile(forValidation(schema) as object) as ReturnType<
    FastifySchemaCompiler<unknown>
  >;

const KINDS: Record<string, string> = {
  integer: "a whole number",
  number: "a number",
  string: "text",
  boolean: "true or false",
  array: "a list",
  object: "an object",
};

/** One plain line saying what was wrong with a request, for the refusal's envelope. */
export function refusalMessage(errors: ErrorObject[], part: string): string {
  const named = errors.find((e) => typeof e.parentSchema?.[MESSAGE] === "string");
  if (named) return named.parentSchema![MESSAGE] as string;
  const e = errors[0];
  if (!e) return "Bad request";
  const field = e.instancePath.split("/").filter(Boolean)[0] ?? part;
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case "required":
      return `${String(p.missingProperty)} is required`;
    case "type":
      if (!e.instancePath && part === "body") return "Expected a JSON object";
      return `${field} must be ${KINDS[String(p.type)] ?? String(p.type)}`;
    case "minimum":
      return `${field} must be ${String(p.limit)} or more`;
    case "maximum":
      return `${field} must be at most ${String(p.limit)}`;
    case "maxLength":
    case "maxItems":
      return `${field} is too long`;
    case "const":
      return `${field} must be ${JSON.stringify(p.allowedValue)}`;
    default:
      return `${field} is not valid`;
  }
}

/** Fastify's hook for a request a schema refused: the error carries the plain line. */
export function schemaErrorFormatter(errors: ErrorObject[], part: string): Error {
  return new Error(refusalMessage(errors, part));
}
