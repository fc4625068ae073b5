import { Codes } from "@olvessa/protocol/codes";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError, badRequest } from "./envelope.js";

/** page and pageSize of a paged list as its schema let them through; empty or absent: the default. */
export function paging(
  query: { page?: number | ""; pageSize?: number | "" },
  defaultSize: number,
): { limit: number; offset: number } {
  const page = typeof query.page === "number" ? query.page : 1;
  const pageSize = typeof query.pageSize === "number" ? query.pageSize : defaultSize;
  return { limit: pageSize, offset: (page - 1) * pageSize };
}

/**
 * Reads a multipart form whose fields are all text into the body, for its schema to check. A
 * repeated field keeps its last value; a file part is refused, since none of these forms carries one.
 */
export async function textFormBody(request: FastifyRequest): Promise<void> {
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
  request.body = { ...fields };
}

/** Reads the one image part "file" of an upload form into the body, within `maxBytes`. */
export function fileFormBody(app: FastifyInstance, maxBytes: number, tooLarge: string) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!request.isMultipart()) throw badRequest("Expected a multipart form");
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
        if (part.type !== "file") continue;
        if (part.fieldname !== "file") {
          part.file.resume();
          throw badRequest('The image goes in the field "file"');
        }
        bytes = await part.toBuffer();
      }
    } catch (err) {
      if (err instanceof ApiError) throw err;
      if (err instanceof app.multipartErrors.RequestFileTooLargeError)
        throw new ApiError(Codes.tooLarge, tooLarge);
      if (err instanceof app.multipartErrors.FilesLimitError) throw badRequest("Send one image at a time");
      throw badRequest("Malformed form data");
    }
    if (!bytes) throw badRequest('Expected an image in the field "file"');
    request.body = { file: bytes };
  };
}
