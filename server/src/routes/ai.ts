import { PassThrough } from "node:stream";
import { Codes } from "@olvessa/protocol/codes";
import { MessageType, RoomType, summaryModelId } from "@olvessa/protocol/message_kinds";
import {
  modelListSchema,
  type StopForm,
  type StreamForm,
  saveMsgSchema,
  stopSchema,
  streamSchema,
} from "@olvessa/protocol/schemas";
import type { FastifyBaseLogger } from "fastify";
import type { AnswerJob } from "../answers/runs.js";
import type { AnswerSource, ModelAnswer, Turn } from "../answers/types.js";
import { ApiError, badRequest, notFound, ok } from "../envelope.js";
import { textFormBody } from "../input.js";
import type { AnswerAsked, AnswerKey, RoomRow } from "../store/index.js";
import { AnswerStreamWriter, STREAM_HEADERS } from "../stream.js";
import { type Api, publicBase, type RouteContext } from "./context.js";

/**
 * Compared with the string length after trimming, which counts UTF-16 units, so many emoji count
 * as two.
 */
const MAX_QUESTION = 10_000;
/**
 * Limits the messages fetched from the store; filtering by model comes afterwards, so a model may
 * be given fewer.
 */
const CONTEXT_MESSAGES = 20;
/** A summary is listed after its question's answers, whatever the roster holds. */
const SUMMARY_POSITION = 1_000_000;

/**
 * Makes a one-line room name from the question. Array.from splits by code point, so the cut cannot
 * halve a surrogate pair. A question of 41 characters becomes its first 40 and an ellipsis; one of
 * exactly 40 stays whole.
 */
function roomNameOf(question: string): string {
  const line = question.replace(/\s+/g, " ").trim();
  const chars = Array.from(line);
  return chars.length > 40 ? `${chars.slice(0, 40).join("")}…` : line;
}

/** The answer a stream or a Stop names: a model's answer, or the summary, to one question. */
interface Target {
  key: AnswerKey;
  modelName: string;
}

export function aiRoutes(app: Api, ctx: RouteContext): void {
  const { store, roster } = ctx;

  app.get("/v1/ai/model_list", { schema: modelListSchema }, async (request) => {
    const base = publicBase(ctx, request);
    return ok(
      roster.sources.map((s) => ({
        modelId: s.modelId,
        modelName: s.modelName,
        modelDesc: s.modelDesc,
        icon: `${base}/icons/${s.icon}`,
        isDefault: s.isDefault ? 1 : 0,
        isSelect: s.isDefault,
      })),
    );
  });

  app.post("/v1/ai/save_msg", { schema: saveMsgSchema, preValidation: textFormBody }, async (request) => {
    const { roomId, roomType } = request.body;
    // Browsers send form text with CRLF line breaks; store plain line feeds.
    const msg = request.body.msg.replace(/\r\n?/g, "\n").trim();
    if (!msg) throw badRequest("msg is required");
    if (msg.length > MAX_QUESTION) throw badRequest("The question is too long");

    const { limiter } = ctx;
    // A question asked of a full instance is refused at once, before anything of it is stored.
    if (ctx.gauge.busy) throw new ApiError(Codes.busy, "The server is busy; please try again in a moment");
    await limiter.take(
      "questions",
      limiter.limits.questionsPerUser,
      request.caller.id,
      1,
      "Too many questions in a short time; try again later",
    );
    const now = Date.now();
    const room =
      roomId === undefined
        ? await store.createRoom(request.caller.id, roomNameOf(msg), roomType, now)
        : await store.room(request.caller.id, roomId);
    if (!room) throw notFound("Room not found");
    const messageId = await store.addQuestion(room.id, msg, now);
    return ok({ roomId: room.id, messageId, roomType: room.room_type, name: room.name, icon: "" });
  });

  const streamRoute = { config: { stream: true }, schema: streamSchema, preValidation: textFormBody };
  app.post("/v1/ai/chat/stream", streamRoute, async (request, reply) => {
    // The header wins; an empty one counts as not sent.
    const from = request.headers["last-event-id"] ?? request.query.lastEventId ?? 0;
    const form = request.body;
    const functionType = form.specificFunctionType ?? 0;
    if (functionType !== 0 && functionType !== 1) throw badRequest("specificFunctionType must be 0 or 1");
    if ((form.type === summaryModelId) !== (functionType === 1)) {
      throw badRequest("A summary is asked of model 1101 with specificFunctionType 1");
    }
    const target = targetOf(form);
    const { room, question, answerId } = await askedOf(request.caller.id, target);
    if (question?.type !== MessageType.question) throw notFound("Question not found");
    // An answer is asked of the model once: a second request for it attaches to it, or replays it.
    let id = answerId;
    if (id === undefined) {
      const { job, position } = await jobOf(room, request.log, form, target, question.content);
      id = await ctx.runs.open({ ...target.key, position, now: ctx.clock() }, job, () =>
        ctx.limiter.streams.take(request.caller.id),
      );
    }
    const out = new PassThrough();
    const writer = new AnswerStreamWriter(out, target.modelName);
    writer.onGone(ctx.metrics.streamOpened());
    // A listener that goes away only stops watching: the answer goes on.
    reply.raw.on("close", () => {
      if (!reply.raw.writableFinished) out.destroy();
    });
    reply.code(200).headers(STREAM_HEADERS).send(out);
    ctx.runs.attach(id, from, writer);
    return reply;
  });

  app.post("/v1/ai/chat/stop", { schema: stopSchema, preValidation: textFormBody }, async (request) => {
    const { answerId } = await askedOf(request.caller.id, targetOf(request.body));
    if (answerId !== undefined) await ctx.runs.stop(answerId);
    return ok(true);
  });

  /** The caller's room, the question and the answer's id if it was started, in one read. */
  async function askedOf(callerId: number, target: Target): Promise<AnswerAsked> {
    const asked = await store.answerAsked(callerId, target.key);
    if (!asked) throw notFound("Room not found");
    return asked;
  }

  /** The answer a form names. */
  function targetOf(form: StopForm | StreamForm): Target {
    const { messageId, roomId, type } = form;
    if (type === summaryModelId) {
      return {
        key: { roomId, parentId: messageId, modelId: type, type: MessageType.summary },
        modelName: "summary",
      };
    }
    const source = roster.find(type);
    return {
      key: { roomId, parentId: messageId, modelId: type, type: MessageType.answer },
      modelName: source?.modelName ?? `Model ${type}`,
    };
  }

  /** What starting the answer takes: the model (or the summariser) with what it is given. */
  async function jobOf(
    room: RoomRow,
    log: FastifyBaseLogger,
    form: StreamForm,
    target: Target,
    question: string,
  ): Promise<{ job: AnswerJob; position: number }> {
    const { roomId, parentId: messageId, modelId: type } = target.key;
    if (type === summaryModelId) {
      const answers: ModelAnswer[] = (await store.answersOf(roomId, messageId)).map((a) => ({
        modelName: roster.find(a.model_id ?? 0)?.modelName ?? `Model ${a.model_id}`,
        content: a.content,
      }));
      if (answers.length === 0) throw notFound("There are no answers to summarise yet");
      return {
        position: SUMMARY_POSITION,
        job: {
          modelId: summaryModelId,
          modelName: target.modelName,
          log,
          pieces: (signal) => roster.summarizer.summarize({ question, answers, signal }),
        },
      };
    }
    const source: AnswerSource | undefined = roster.find(type);
    if (!source) throw notFound(`Unknown model ${type}`);
    // the room keeps the model it was first asked of
    if (room.room_type === RoomType.singleModel && room.model_id === null) {
      await store.setRoomModel(roomId, source.modelId);
    }
    const context: Turn[] = form.hasContent
      ? (await store.turnsBefore(roomId, messageId, CONTEXT_MESSAGES))
          .filter((m) => m.type === MessageType.question || m.model_id === source.modelId)
          .map((m) => ({ role: m.type === MessageType.question ? "user" : "assistant", content: m.content }))
      : [];
    return {
      // The app asks its models in roster order, but its requests can arrive in any order.
      position: roster.sources.indexOf(source),
      job: {
        modelId: source.modelId,
        modelName: source.modelName,
        log,
        pieces: (signal) => source.answer({ question, context, signal }),
      },
    };
  }
}
