import { PassThrough } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AnswerSource, ModelAnswer, Turn } from "../answers/types.js";
import { UpstreamError } from "../answers/upstream.js";
import { badRequest, notFound, ok } from "../envelope.js";
import { formInt, textFormBody } from "../input.js";
import { MessageType, RoomType, summaryModelId } from "../message_kinds.js";
import type { AnswerOutcome } from "../metrics.js";
import {
  modelListSchema,
  type SaveMsgForm,
  type StreamForm,
  saveMsgSchema,
  streamSchema,
} from "../schemas.js";
import { AnswerStreamWriter, STREAM_HEADERS } from "../stream.js";
import { publicBase, type RouteContext } from "./context.js";

const MAX_QUESTION = 10_000;
const CONTEXT_MESSAGES = 20;
/** A summary is listed after its question's answers, whatever the roster holds. */
const SUMMARY_POSITION = 1_000_000;

function roomNameOf(question: string): string {
  const line = question.replace(/\s+/g, " ").trim();
  const chars = Array.from(line);
  return chars.length > 40 ? `${chars.slice(0, 40).join("")}…` : line;
}

interface Job {
  /** What the answer is stored as: 2 an answer, 3 the summary. */
  type: typeof MessageType.answer | typeof MessageType.summary;
  modelId: number;
  modelName: string;
  /** Where the answer is listed among its question's answers: the model's place in the roster. */
  position: number;
  pieces: (signal: AbortSignal) => AsyncIterable<string>;
}

export function aiRoutes(app: FastifyInstance, ctx: RouteContext): void {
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
    const form = request.body as SaveMsgForm;
    // Browsers send form text with CRLF line breaks; store plain line feeds.
    const msg = form.msg.replace(/\r\n?/g, "\n").trim();
    if (!msg) throw badRequest("msg is required");
    if (msg.length > MAX_QUESTION) throw badRequest("The question is too long");
    const roomType = Number(form.roomType.trim());
    const roomId = formInt(form.roomId);

    const { limiter } = ctx;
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
    const job = await prepare(request);
    const release = await ctx.limiter.streams.take(request.caller.id);
    const abort = new AbortController();
    const out = new PassThrough();
    const writer = new AnswerStreamWriter(out, job.modelName);
    let settled = false;
    const onGone = () => {
      if (!settled) abort.abort();
    };
    out.on("close", onGone);
    reply.raw.on("close", () => {
      if (!reply.raw.writableFinished) onGone();
    });

    reply.code(200).headers(STREAM_HEADERS).send(out);
    const live = {
      abort,
      finished: run(request, job, writer, abort.signal)
        .catch((err) => {
          request.log.error({ err }, "answer stream broke");
          writer.error("The answer could not be completed");
        })
        .finally(() => {
          settled = true;
          ctx.liveStreams.delete(live);
          release();
        }),
    };
    ctx.liveStreams.add(live);
    return reply;
  });

  async function prepare(request: FastifyRequest): Promise<Job & { roomId: number; messageId: number }> {
    const form = request.body as StreamForm;
    const messageId = Number(form.messageId.trim());
    const roomId = Number(form.roomId.trim());
    const type = Number(form.type.trim());
    const hasContent = form.hasContent === "true" || form.hasContent === "1";
    const functionType = formInt(form.specificFunctionType) ?? 0;

    const room = await store.room(request.caller.id, roomId);
    if (!room) throw notFound("Room not found");
    const question = await store.message(roomId, messageId);
    if (question?.type !== MessageType.question) throw notFound("Question not found");

    if (type === summaryModelId || functionType === 1) {
      if (type !== summaryModelId || functionType !== 1) {
        throw badRequest("A summary is asked of model 1101 with specificFunctionType 1");
      }
      const answers: ModelAnswer[] = (await store.answersOf(roomId, messageId)).map((a) => ({
        modelName: roster.find(a.model_id ?? 0)?.modelName ?? `Model ${a.model_id}`,
        content: a.content,
      }));
      if (answers.length === 0) throw notFound("There are no answers to summarise yet");
      return {
        roomId,
        messageId,
        type: MessageType.summary,
        modelId: summaryModelId,
        modelName: "summary",
        position: SUMMARY_POSITION,
        pieces: (signal) => roster.summarizer.summarize({ question: question.content, answers, signal }),
      };
    }
    if (functionType !== 0) throw badRequest("specificFunctionType must be 0 or 1");

    const source: AnswerSource | undefined = roster.find(type);
    if (!source) throw notFound(`Unknown model ${type}`);
    if (room.room_type === RoomType.singleModel) await store.setRoomModel(room.id, source.modelId);
    const context: Turn[] = hasContent
      ? (await store.turnsBefore(roomId, messageId, CONTEXT_MESSAGES))
          .filter((m) => m.type === MessageType.question || m.model_id === source.modelId)
          .map((m) => ({ role: m.type === MessageType.question ? "user" : "assistant", content: m.content }))
      : [];
    return {
      roomId,
      messageId,
      type: MessageType.answer,
      modelId: source.modelId,
      modelName: source.modelName,
      // The app asks its models in roster order, but its requests can arrive in any order.
      position: roster.sources.indexOf(source),
      pieces: (signal) => source.answer({ question: question.content, context, signal }),
    };
  }

  async function run(
    request: FastifyRequest,
    job: Job & { roomId: number; messageId: number },
    writer: AnswerStreamWriter,
    signal: AbortSignal,
  ): Promise<void> {
    let text = "";
    const place = {
      roomId: job.roomId,
      type: job.type,
      parentId: job.messageId,
      modelId: job.modelId,
      position: job.position,
    };
    const reserved = await store.reserveAnswer({ ...place, now: Date.now() });
    const meter = ctx.metrics.answerStarted(job.modelName);
    let outcome: AnswerOutcome = "failed";
    let stored = false;
    const keep = async (isSuccess: boolean) => {
      await store.storeAnswer({
        ...place,
        content: text,
        isSuccess,
        isStop: !isSuccess,
        now: Date.now(),
        reserved,
      });
      stored = true;
    };
    // Text the listener already saw is kept when the answer breaks off, marked as stopped.
    const keepPartial = async () => {
      if (!text) return;
      try {
        await keep(false);
      } catch (err) {
        request.log.error({ err }, "could not store the partial answer");
      }
    };
    try {
      try {
        for await (const piece of job.pieces(signal)) {
          if (signal.aborted) break;
          meter.piece();
          text += piece;
          writer.piece(piece);
        }
      } catch (err) {
        if (!signal.aborted) {
          const status = err instanceof UpstreamError ? err.status : undefined;
          const reason = err instanceof Error ? err.message : String(err);
          request.log.warn(
            { modelId: job.modelId, status, reason, chars: text.length },
            "the model's answer failed",
          );
          await keepPartial();
          writer.error("The model could not answer");
          return;
        }
      }
      if (signal.aborted) {
        outcome = "cut_off";
        await keepPartial();
        request.log.info({ modelId: job.modelId, chars: text.length }, "answer stopped before its end");
        // Still connected means the server itself is closing: tell the listener the answer broke off.
        writer.error("The server is shutting down");
        return;
      }
      if (!text) {
        writer.error("The model gave an empty answer");
        return;
      }
      try {
        await keep(true);
      } catch (err) {
        request.log.error({ err }, "could not store the answer");
        writer.error("The answer could not be saved");
        return;
      }
      outcome = "complete";
      writer.done();
    } finally {
      meter.end(outcome);
      if (!stored) await store.releaseAnswer(reserved);
    }
  }
}
