import { randomBytes } from "node:crypto";
import { Codes } from "@olvessa/protocol/codes";
import { uploadSchema } from "@olvessa/protocol/schemas";
import { ApiError, badRequest, ok } from "../envelope.js";
import { fileFormBody } from "../input.js";
import { FILE_HELMET } from "../security.js";
import { type Api, publicBase, type RouteContext } from "./context.js";

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const IMAGE_TYPES = {
  jpg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  avif: "image/avif",
} as const;

type ImageExt = keyof typeof IMAGE_TYPES;

/** What kind of image the bytes hold, judged by their signature, never by the file name. */
function imageKindOf(bytes: Buffer): ImageExt | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return "png";
  const head = bytes.subarray(0, 12).toString("latin1");
  if (head.startsWith("GIF87a") || head.startsWith("GIF89a")) return "gif";
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return "webp";
  if (head.slice(4, 8) === "ftyp") {
    const brand = head.slice(8, 12);
    if (["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"].includes(brand)) return "heic";
    if (brand === "avif" || brand === "avis") return "avif";
  }
  return undefined;
}

export const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp|heic|avif)$/;

/** The stored name of a photo address this server handed out, if it is one. */
export function storedNameOf(address: string): string | undefined {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return undefined;
  }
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
      const ext = imageKindOf(bytes);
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
    { config: { public: true }, ...FILE_HELMET },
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
