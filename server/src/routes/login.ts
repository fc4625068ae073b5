import type { FastifyInstance } from "fastify";
import { newToken, sha256 } from "../auth.js";
import { ApiError, badRequest, Codes, ok } from "../envelope.js";
import { bodyOf, queryOf, requiredInt } from "../input.js";
import type { RouteContext } from "./context.js";

const USER_KEYS = [
  "id",
  "avatar",
  "nickname",
  "deviceNo",
  "gender",
  "country",
  "province",
  "address",
  "timeZone",
  "longitude",
  "latitude",
  "email",
  "sub",
] as const;

export function loginRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post("/v1/user-login/login", { config: { public: true } }, async (request) => {
    const body = bodyOf(request);
    if (body.signinMethod !== "DEVICENO") throw badRequest("Unsupported sign-in method");
    const deviceNo = typeof body.deviceNo === "string" ? body.deviceNo.trim() : "";
    if (!deviceNo) throw badRequest("deviceNo is required");
    if (deviceNo.length > 200) throw badRequest("deviceNo is too long");

    const now = Date.now();
    // The device number works like a password here, so only its hash is kept.
    const user = await ctx.store.findOrCreateUser(sha256(`device:${deviceNo}`), now);
    const token = newToken();
    await ctx.store.addToken(user.id, sha256(token), now);

    const info: Record<(typeof USER_KEYS)[number], unknown> = Object.fromEntries(
      USER_KEYS.map((k) => [k, null]),
    ) as never;
    info.id = user.id;
    info.nickname = user.nickname;
    info.deviceNo = deviceNo;
    return ok({ user: info, signType: "DEVICENO", token });
  });

  app.get("/v1/user/deleteUser", async (request) => {
    const userId = requiredInt(queryOf(request).userId, "userId");
    if (userId !== request.caller.id) {
      throw new ApiError(Codes.forbidden, "You can only delete your own account");
    }
    const files = await ctx.store.deleteUser(userId, Date.now());
    await ctx.photos.remove(files);
    request.log.info({ userId, files: files.length }, "account deleted");
    return ok(true);
  });
}
