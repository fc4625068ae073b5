import type { FastifyRequest } from "fastify";
import { ApiError, badRequest } from "./envelope.js";

const WHOLE = /^-?\d{1,15}$/;

/** A whole number from a query value or form field; undefined when absent or empty. */
export function optionalInt(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && WHOLE.test(value.trim())) return Number(value.trim());
  throw badRequest(`${name} must be a whole number`);
}

export function requiredInt(value: unknown, name: string): number {
  const n = optionalInt(value, name);
  if (n === undefined) throw badRequest(`${name} is required`);
  return n;
}

/** page and pageSize of a paged list, with the size kept within reason. */
export function paging(
  query: Record<string, unknown>,
  defaultSize: number,
): { limit: number; offset: number } {
  const page = optionalInt(query.page, "page") ?? 1;
  const pageSize = optionalInt(query.pageSize, "pageSize") ?? defaultSize;
  if (page < 1) throw badRequest("page must be 1 or more");
  if (pageSize < 1 || pageSize > 500) throw badRequest("pageSize must be between 1 and 500");
  return { limit: pageSize, offset: (page - 1) * pageSize };
}

export function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("Expected a JSON object");
  }
  return body as Record<string, unknown>;
}

/**
 * Reads a multipart form whose fields are all text. A repeated field keeps its last value;
 * a file part is refused, since none of these forms carries one.
 */
export async function readTextForm(request: FastifyRequest): Promise<Record<string, string>> {
  if (!request.isMultipart()) throw badRequest("Expected a multipart form");
  const fields: Record<string, string> = Object.create(null);
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        part.file.resume();
        throw badRequest(`Unexpected file in field "${part.fieldname}"`);
      }
      if (part.valueTruncated) throw badRequest(`Field "${part.fieldname}" is too long`);
      fields[part.fieldname] = typeof part.value === "string" ? part.value : String(part.value ?? "");
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw badRequest("Malformed form data");
  }
  return fields;
}
