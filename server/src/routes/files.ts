import { randomBytes } from "node:crypto";
import { Codes } from "@olvessa/protocol/codes";
import { uploadedPhotoSchema, uploadSchema } from "@olvessa/protocol/schemas";
import { ApiError, badRequest, ok } from "../envelope.js";
import { type ImageKind, imageKindOf } from "../image_check.js";
import { fileFormBody } from "../input.js";
import { FILE_HELMET } from "../security.js";
import { type Api, publicBase, type RouteContext } from "./context.js";

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const IMAGE_TYPES: Record<ImageKind, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  avif: "image/avif",
};

export const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp|heic|avif)$/;

/** The stored name of a photo address this server handed out, if it is one. */
export function storedNameOf(address: string): string | undefined {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return undefined;
  }
  // Matches a single path segment, so "/uploads/a/b" gives undefined.
  const name = /^\/uploads\/([^/]+)$/.exec(path)?.[1];
  return name && STORED_NAME.test(name) ? name : undefined;
}

export function fileRoutes(app: Api, ctx: RouteContext): void {
  app.post(
    "/v1/files/single",
    {
      schema: uploadSchema,
      preValidation: fileFormBody(app, MAX_UPLOAD_BYTES, "The image is larger than 10 MB"),
    },
    async (request) => {
      const { file: bytes } = request.body;
      if (bytes.length === 0) throw badRequest("The image is empty");
      // read whole, not by its first bytes: a signature followed by anything else is no picture
      const ext = await imageKindOf(bytes);
      if (!ext) throw new ApiError(Codes.unsupported, "Only images can be uploaded");

      const { limiter } = ctx;
      const userId = request.caller.id;
      await limiter.take("photos", limiter.limits.photosPerUser, userId, 1, "Too many photos today");
      await limiter.take(
        "photoBytes",
        limiter.limits.photoBytesPerUser,
        userId,
        bytes.length,
        "Too many photos today",
      );

      const name = `${randomBytes(16).toString("hex")}.${ext}`;
      // The row first: a photo on disk is always one the store names, and so one it can remove.
      await ctx.store.addUpload(userId, name, IMAGE_TYPES[ext], bytes.length, ctx.limiter.clock());
      try {
        await ctx.photos.save(name, bytes);
      } catch (err) {
        await ctx.store.forgetPhotos([name]).catch(() => undefined);
        throw err;
      }
      return ok(`${publicBase(ctx, request)}/uploads/${name}`);
    },
  );

  // Served without a token so that image elements can show them; the names cannot be guessed.
  app.get<{ Params: { name: string } }>(
    "/uploads/:name",
    { config: { public: true }, ...FILE_HELMET, schema: uploadedPhotoSchema },
    async (request, reply) => {
      const { name } = request.params;
      const row = STORED_NAME.test(name) ? await ctx.store.upload(name) : undefined;
      const body = row && (await ctx.photos.open(name));
      if (!row || !body) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      return reply
        .type(row.mime)
        .header("cache-control", "private, max-age=31536000, immutable")
        .header("content-length", row.size)
        .send(body);
    },
  );
}
