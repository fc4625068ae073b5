/*
 * Answers two small requests: the app version held in the route context, and the saving of
 * feedback. Feedback is checked in a fixed order, blank or over-long text first and then the
 * account it names, so a refused request does not use up quota. The limiter is asked just before
 * the store writes.
 */
import { Codes } from "@olvessa/protocol/codes";
import { feedbackSchema, versionSchema } from "@olvessa/protocol/schemas";
import { ApiError, badRequest, ok } from "../envelope.js";
import type { Api, RouteContext } from "./context.js";
import { storedNameOf } from "./files.js";

/**
 * Measured on the trimmed text with string length: 5000 passes, 5001 is refused.
 */
const MAX_FEEDBACK = 5000;
export function miscRoutes(app: Api, ctx: RouteContext): void {
  app.get("/v1/version/get", { schema: versionSchema }, async () => {
    const v = ctx.version;
    return ok({ versionName: v.versionName, isUpdate: v.isUpdate, link: v.link, remark: v.remark });
  });

  app.post("/v1/feedbacks/save", { schema: feedbackSchema }, async (request) => {
    const { body } = request;
    const content = body.content.trim();
    if (!content) throw badRequest("content is required");
    if (content.length > MAX_FEEDBACK) throw badRequest("The feedback is too long");
    const userId = body.userId ?? null;
    // An absent or null userId stands for the caller, and the stored row takes request.caller.id
    // either way.
    if (userId !== null && userId !== request.caller.id) {
      throw new ApiError(Codes.forbidden, "Feedback can only be sent for your own account");
    }
    const version = body.feedbackVersion ?? null;
    const medias = body.medias ?? [];
    const { limiter } = ctx;
    await limiter.take(
      "feedback",
      limiter.limits.feedbackPerUser,
      request.caller.id,
      1,
      "Too much feedback today",
    );
    await ctx.store.addFeedback({
      userId: request.caller.id,
      content,
      feedbackVersion: version === null ? null : String(version),
      appId: body.appId ?? null,
      medias,
      // the photos it sends stay; those of no feedback go after a day
      photos: medias.map(storedNameOf).filter((name): name is string => name !== undefined),
      now: Date.now(),
    });
    return ok(true);
  });
}
