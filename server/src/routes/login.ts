import { Codes } from "@olvessa/protocol/codes";
import { deleteUserSchema, loginSchema, type UserRecord } from "@olvessa/protocol/schemas";
import { newToken, sha256 } from "../auth.js";
import { ApiError, badRequest, ok } from "../envelope.js";
import type { Api, RouteContext } from "./context.js";

/** The user as a sign-in describes it: this server keeps no profile beyond the nickname. */
function userRecord(id: number, nickname: string | null, deviceNo: string): UserRecord {
  return {
    id,
    avatar: null,
    nickname,
    deviceNo,
    gender: null,
    country: null,
    province: null,
    address: null,
    timeZone: null,
    longitude: null,
    latitude: null,
    email: null,
    sub: null,
  };
}

export function loginRoutes(app: Api, ctx: RouteContext): void {
  app.post("/v1/user-login/login", { config: { public: true }, schema: loginSchema }, async (request) => {
    const deviceNo = request.body.deviceNo.trim();
    if (!deviceNo) throw badRequest("deviceNo is required");
    if (deviceNo.length > 200) throw badRequest("deviceNo is too long");

    const { limiter } = ctx;
    await limiter.signIns.take(request.ip, "Too many sign-ins from this address; try again later");
    const now = Date.now();
    // The device number works like a password here, so only its hash is kept.
    const deviceHash = sha256(`device:${deviceNo}`);
    if (!(await ctx.store.findUser(deviceHash))) {
      await limiter.accounts.take(request.ip, "Too many new accounts from this address; try again later");
    }
    const user = await ctx.store.findOrCreateUser(deviceHash, now);
    const token = newToken();
    await ctx.store.addToken(user.id, sha256(token), now);

    return ok({ user: userRecord(user.id, user.nickname, deviceNo), signType: "DEVICENO", token });
  });

  app.get("/v1/user/deleteUser", { schema: deleteUserSchema }, async (request) => {
    const { userId } = request.query;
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
