import type { FastifyInstance } from "fastify";
import { ApiError, badRequest, Codes, ok } from "../envelope.js";
import { bodyOf } from "../input.js";
import type { RouteContext } from "./context.js";
import { storedNameOf } from "./files.js";

const MAX_FEEDBACK = 5000;
const MAX_MEDIAS = 9;

function nullableInt(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw badRequest(`${name} must be a whole number`);
}

export function miscRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get("/v1/version/get", async () => {
    const v = ctx.version;
    return ok({ versionName: v.versionName, isUpdate: v.isUpdate, link: v.link, remark: v.remark });
  });

  app.post("/v1/feedbacks/save", async (request) => {
    const body = bodyOf(request);
    const content = typeof body.content === "string" ? body.content.trim() : "";
    if (!content) throw badRequest("content is required");
    if (content.length > MAX_FEEDBACK) throw badRequest("The feedback is too long");
    const userId = nullableInt(body.userId, "userId");
    if (userId !== null && userId !== request.caller.id) {
      throw new ApiError(Codes.forbidden, "Feedback can only be sent for your own account");
    }
    const appId = nullableInt(body.appId, "appId");
    const version = body.feedbackVersion;
    if (
      version !== undefined &&
      version !== null &&
      typeof version !== "string" &&
      typeof version !== "number"
    ) {
      throw badRequest("feedbackVersion must be text");
    }
    let medias: string[] = [];
    if (body.medias !== undefined && body.medias !== null) {
      if (!Array.isArray(body.medias) || body.medias.some((m) => typeof m !== "string")) {
        throw badRequest("medias must be a list of image addresses");
      }
      medias = body.medias as string[];
      if (medias.length > MAX_MEDIAS) throw badRequest("Too many images");
      if (medias.some((m) => m.length > 2048 || !/^https?:\/\//i.test(m))) {
        throw badRequest("medias must be http addresses");
      }
    }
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
      feedbackVersion: version === undefined || version === null ? null : String(version),
      appId,
      medias,
      // the photos it sends stay; those of no feedback go after a day
      photos: medias.map(storedNameOf).filter((name): name is string => name !== undefined),
      now: Date.now(),
    });
    return ok(true);
  });
}
