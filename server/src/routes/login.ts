/*
 * Signs devices in and deletes accounts. Sign-in hashes the device number, finds or creates the
 * user for it, and stores the hash of a new token, while the token itself leaves only in the
 * reply. Deletion accepts the caller's own id alone and clears the user's data first, then the
 * photo files, then the records of those files.
 */
import type { FastifyInstance } from "fastify";
import { newToken, sha256 } from "../auth.js";
import { ApiError, badRequest, Codes, ok } from "../envelope.js";
import { type DeleteUserQuery, deleteUserSchema, type LoginBody, loginSchema } from "../schemas.js";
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
  app.post("/v1/user-login/login", { config: { public: true }, schema: loginSchema }, async (request) => {
    // Trimming comes before hashing, so "abc" and " abc " are the same device, and a number made
    // only of spaces counts as missing.
    const deviceNo = (request.body as LoginBody).deviceNo.trim();
    if (!deviceNo) throw badRequest("deviceNo is required");
    if (deviceNo.length > 200) throw badRequest("deviceNo is too long");

    const { limiter } = ctx;
    await limiter.signIns.take(request.ip, "Too many sign-ins from this address; try again later");
    const now = Date.now();
    // The device number works like a password here, so only its hash is kept.
    const deviceHash = sha256(`device:${deviceNo}`);
    // Only a device without a user draws on the allowance for new accounts; a known one spends
    // just the sign-in taken above.
    if (!(await ctx.store.findUser(deviceHash))) {
      await limiter.accounts.take(request.ip, "Too many new accounts from this address; try again later");
    }
    const user = await ctx.store.findOrCreateUser(deviceHash, now);
    const token = newToken();
    await ctx.store.addToken(user.id, sha256(token), now);

    // Starts with a null for each key, so the reply has them all in a fixed order; three are
    // filled in below and the others stay null.
    const info: Record<(typeof USER_KEYS)[number], unknown> = Object.fromEntries(
      USER_KEYS.map((k) => [k, null]),
    ) as never;
    info.id = user.id;
    info.nickname = user.nickname;
    info.deviceNo = deviceNo;
    return ok({ user: info, signType: "DEVICENO", token });
  });

  app.get("/v1/user/deleteUser", { schema: deleteUserSchema }, async (request) => {
    const { userId } = request.query as DeleteUserQuery;
    if (userId !== request.caller.id) {
      throw new ApiError(Codes.forbidden, "You can only delete your own account");
    }
    const files = await ctx.store.deleteUser(userId, Date.now());
    // Rows go after the files: what a crash leaves in between is found again at the next start.
    await ctx.photos.remove(files);
    await ctx.store.forgetPhotos(files);
    request.log.info({ userId, files: files.length }, "account deleted");
    return ok(true);
  });
}
