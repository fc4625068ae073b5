/**
 * An OpenAI-compatible upstream for tests and benchmarks, with the timing and failures of real models.
 *
 *   const stub = await startUpstreamStub();
 *   startTestServer({ upstream: stubUpstream(stub, ["text=breakfast&first=3000", "text=walk&die=120"]) });
 *   ...
 *   await stub.close();
 *
 * It answers POST <base>/chat/completions (base is `stub.url`, ".../v1") in the streaming
 * chat-completions format: `data: {chunk}` events whose choices[0].delta.content carry the text, a last
 * chunk with finish_reason "stop", then `data: [DONE]`. A request without `stream: true` gets the
 * whole completion as one JSON object. GET <base>/models lists the models asked for so far.
 *
 * The model name chooses the behaviour, as URL query settings ("a=1&b=2"; no ":" or "," so that it
 * also fits UPSTREAM_MODELS' short form). Every setting is optional:
 *
 *   text=<name>        the answer: one of STUB_TEXTS (default "breakfast"), a text given in
 *                      `startUpstreamStub({ texts })`, or "echo" ("You asked: " and the question)
 *   rate=<chars/s>     steady pace (default 2000)
 *   piece=<chars>      characters per chunk (default 4, about one token)
 *   first=<ms>         delay before the first token (headers go out at once)
 *   burst=<n>          chunks held back and sent n at a time, one write, keeping the average rate
 *   pause=<ms>@<chars> a pause after that many characters; may be repeated
 *   die=<chars>        the socket is destroyed after that many characters
 *   cut=<chars>        the response ends cleanly after that many characters, without finish_reason
 *                      or [DONE] (an upstream that just stops)
 *   fail=<chars>       after that many characters an error object is sent in the stream, then the end
 *   hang=1             after the text, the response stays open until the listener goes away
 *   status=<code>      HTTP error status with an OpenAI-style JSON error body, no stream
 *   message=<text>     the error's message (for status and fail)
 *
 * `stub.requests` records every request (model, messages, authorization, whether the listener went
 * away early). `onWrite` reports each write of answer text with its time (`performance.timeOrigin +
 * performance.now()`, comparable with a browser's on the same machine) and the characters sent so far.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { performance } from "node:perf_hooks";
import type { UpstreamModel, UpstreamOptions } from "./config.js";

const FENCE = "```";

/** Answers the stub can give, by name. */
export const STUB_TEXTS: Record<string, string> = {
  breakfast:
    "Thank you for asking! A good breakfast gives you steady energy for the morning.\n\n" +
    "- **Oatmeal** with berries: gentle on the stomach and rich in fibre.\n" +
    "- **Eggs** (boiled or scrambled) with whole-grain toast for protein.\n" +
    "- **Yogurt** with a spoon of nuts or seeds.\n\n" +
    "Drink a glass of water or a cup of tea with it. If you take medicine in the morning, " +
    "ask your doctor whether it should be taken with food.",
  walk:
    "A daily walk is one of the best habits you can keep.\n\n" +
    "1. Start with **10 minutes** at an easy pace.\n" +
    "2. Add a few minutes each week until you reach 30.\n" +
    "3. Wear comfortable shoes with a good grip.\n\n" +
    "Walking with a friend makes the time pass quickly, and a flat path in a park is kinder to the knees.",
  tea:
    "Green tea and herbal teas are both good choices.\n\n" +
    "| Tea | Good for |\n| --- | --- |\n| Green | a gentle lift in the morning |\n" +
    "| Chamomile | a calm evening |\n| Ginger | an upset stomach |\n\n" +
    "Let it cool a little before you drink it, and avoid strong tea late in the day if you sleep lightly.",
  long: longAnswer(),
};

/** About 8 KB of Markdown with tables, lists, code and LaTeX, as a thorough model writes it. */
function longAnswer(): string {
  const sections: string[] = ["# Understanding your heating bill\n"];
  for (let i = 1; sections.join("\n").length < 8000; i++) {
    sections.push(
      `## ${i}. Part ${i} of the bill\n`,
      `The cost of heating a room depends on its size and how well it keeps warmth. For a room of ` +
        `$A = ${10 + i}\\,\\text{m}^2$ the heat lost each hour is roughly $Q = U \\cdot A \\cdot \\Delta T$, ` +
        `where **U** describes the walls and $\\Delta T$ is the difference between inside and outside.\n`,
      `- Keep doors closed between warm and cold rooms (*saves about ${5 + i}%*).\n` +
        `- Draw the curtains at dusk.\n- Check the radiator valves once a year.\n`,
      `| Month | Use (kWh) | Cost |\n| --- | ---: | ---: |\n| January | ${300 + i * 10} | ${60 + i} |\n` +
        `| February | ${280 + i * 10} | ${55 + i} |\n`,
      `$$\n\\text{cost} = \\sum_{m=1}^{12} k_m \\cdot p_m\n$$\n`,
      `> Tip ${i}: a thermostat one degree lower saves money without much difference in comfort.\n`,
      `${FENCE}\nmeter reading: ${12_000 + i * 137} kWh\n${FENCE}\n`,
    );
  }
  return sections.join("\n");
}

export interface StubSpec {
  text: string;
  rate: number;
  piece: number;
  first: number;
  burst: number;
  pauses: { at: number; ms: number }[];
  die?: number;
  cut?: number;
  fail?: number;
  hang: boolean;
  status?: number;
  message?: string;
}

function num(value: string | null, fallback: number, min = 0): number {
  if (value === null || value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= min ? n : fallback;
}

function optionalNum(value: string | null): number | undefined {
  if (value === null || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** Reads the behaviour settings of a model name (see the top of this file). */
export function parseStubModel(model: string, texts: Record<string, string> = {}, question = ""): StubSpec {
  const q = new URLSearchParams(model);
  const name = q.get("text") ?? "breakfast";
  const text =
    name === "echo" ? `You asked: ${question}` : (texts[name] ?? STUB_TEXTS[name] ?? STUB_TEXTS.breakfast);
  return {
    text,
    rate: num(q.get("rate"), 2000, 1),
    piece: Math.floor(num(q.get("piece"), 4, 1)),
    first: num(q.get("first"), 0),
    burst: Math.floor(num(q.get("burst"), 1, 1)),
    pauses: q
      .getAll("pause")
      .map((p) => p.split("@").map(Number))
      .filter(([ms, at]) => Number.isFinite(ms) && Number.isFinite(at) && ms >= 0 && at >= 0)
      .map(([ms, at]) => ({ ms, at })),
    die: optionalNum(q.get("die")),
    cut: optionalNum(q.get("cut")),
    fail: optionalNum(q.get("fail")),
    hang: q.get("hang") === "1" || q.get("hang") === "true",
    status: optionalNum(q.get("status")),
    message: q.get("message") ?? undefined,
  };
}

/** One write of the stream: after `atMs` from the request, these pieces go out together. */
export interface PlannedWrite {
  atMs: number;
  pieces: string[];
}

export interface StreamPlan {
  writes: PlannedWrite[];
  /** How the response ends after the last write. */
  end: "done" | "die" | "cut" | "fail" | "hang";
}

/**
 * Cuts the answer into chunks and times them. Chunks never straddle a point where something
 * happens (a pause, die, cut or fail), nor cut a surrogate pair in two.
 */
export function planStream(spec: StubSpec): StreamPlan {
  const stops = [spec.die, spec.cut, spec.fail].filter((n): n is number => n !== undefined);
  const stopAt = stops.length > 0 ? Math.min(...stops, spec.text.length) : spec.text.length;
  const end: StreamPlan["end"] =
    stops.length === 0
      ? spec.hang
        ? "hang"
        : "done"
      : stopAt === spec.die
        ? "die"
        : stopAt === spec.cut
          ? "cut"
          : "fail";
  const marks = new Set([stopAt, ...spec.pauses.map((p) => p.at)]);
  const pieces: { text: string; endsAt: number }[] = [];
  let pos = 0;
  while (pos < stopAt) {
    let next = Math.min(pos + spec.piece, stopAt);
    for (const m of marks) if (m > pos && m < next) next = m;
    const last = spec.text.charCodeAt(next - 1);
    if (next < spec.text.length && next - pos > 1 && last >= 0xd800 && last <= 0xdbff) next -= 1;
    pieces.push({ text: spec.text.slice(pos, next), endsAt: next });
    pos = next;
  }
  const pauses = [...spec.pauses].sort((a, b) => a.at - b.at);
  const writes: PlannedWrite[] = [];
  let group: string[] = [];
  let paused = 0;
  let nextPause = 0;
  for (const [i, piece] of pieces.entries()) {
    group.push(piece.text);
    const pauseDue = nextPause < pauses.length && pauses[nextPause].at <= piece.endsAt;
    if (group.length >= spec.burst || i === pieces.length - 1 || pauseDue) {
      writes.push({ atMs: spec.first + (piece.endsAt / spec.rate) * 1000 + paused, pieces: group });
      group = [];
    }
    while (nextPause < pauses.length && pauses[nextPause].at <= piece.endsAt)
      paused += pauses[nextPause++].ms;
  }
  return { writes, end };
}

export interface StubRequest {
  model: string;
  stream: boolean;
  messages: { role: string; content: string }[];
  authorization?: string;
  /** The listener went away before the stub had finished. */
  abandoned: boolean;
  /** The stub wrote everything its plan held. */
  finished: boolean;
}

export interface StubWrite {
  model: string;
  /** Index of the request in `requests`. */
  request: number;
  text: string;
  /** Characters of the answer sent so far, this write included. */
  sentChars: number;
  at: number;
}

export interface UpstreamStubOptions {
  /** Answers by name, for `text=<name>`, in addition to STUB_TEXTS. */
  texts?: Record<string, string>;
  /** When set, a request without "Bearer <apiKey>" gets 401. */
  apiKey?: string;
  onWrite?: (write: StubWrite) => void;
}

export interface UpstreamStub {
  /** Base URL for the server's OpenAI client, ending in "/v1". */
  readonly url: string;
  readonly requests: StubRequest[];
  close(): Promise<void>;
}

const now = () => performance.timeOrigin + performance.now();

function chunkEvent(
  id: string,
  model: string,
  delta: Record<string, unknown>,
  finish: string | null,
): string {
  return `data: ${JSON.stringify({
    id,
    object: "chat.completion.chunk",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  })}\n\n`;
}

function errorBody(status: number, message: string | undefined) {
  const type =
    status === 401
      ? "invalid_request_error"
      : status === 429
        ? "rate_limit_exceeded"
        : status >= 500
          ? "server_error"
          : "invalid_request_error";
  return {
    error: {
      message: message ?? `The stub was asked to fail with status ${status}`,
      type,
      param: null,
      code: status === 401 ? "invalid_api_key" : null,
    },
  };
}

export async function startUpstreamStub(options: UpstreamStubOptions = {}): Promise<UpstreamStub> {
  const requests: StubRequest[] = [];
  const sockets = new Set<Socket>();
  let seq = 0;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? "/", "http://stub").pathname;
    if (req.method === "GET" && path.endsWith("/models")) {
      const ids = [...new Set(requests.map((r) => r.model))];
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ object: "list", data: ids.map((id) => ({ id, object: "model" })) }));
      return;
    }
    if (req.method !== "POST" || !path.endsWith("/chat/completions")) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify(errorBody(404, `No route ${req.method} ${path}`)));
      return;
    }
    let raw = "";
    for await (const chunk of req) raw += chunk;
    let body: { model?: unknown; stream?: unknown; messages?: unknown };
    try {
      body = JSON.parse(raw);
    } catch {
      res.writeHead(400, { "content-type": "application/json" });
      res.end(JSON.stringify(errorBody(400, "The body is not JSON")));
      return;
    }
    const model = typeof body.model === "string" ? body.model : "";
    const messages = Array.isArray(body.messages) ? (body.messages as StubRequest["messages"]) : [];
    const record: StubRequest = {
      model,
      stream: body.stream === true,
      messages,
      authorization: req.headers.authorization,
      abandoned: false,
      finished: false,
    };
    const index = requests.push(record) - 1;
    res.on("close", () => {
      if (!record.finished) record.abandoned = true;
    });

    if (options.apiKey && req.headers.authorization !== `Bearer ${options.apiKey}`) {
      res.writeHead(401, { "content-type": "application/json" });
      res.end(JSON.stringify(errorBody(401, "Incorrect API key provided")));
      return;
    }
    const question = [...messages].reverse().find((m) => m.role === "user")?.content ?? "";
    const spec = parseStubModel(model, options.texts, question);
    if (spec.status !== undefined) {
      res.writeHead(spec.status, { "content-type": "application/json" });
      res.end(JSON.stringify(errorBody(spec.status, spec.message)));
      record.finished = true;
      return;
    }
    const id = `chatcmpl-stub-${(seq++).toString(36)}`;
    const plan = planStream(spec);
    if (!record.stream) {
      await waitUntil(now() + (plan.writes.at(-1)?.atMs ?? 0), res);
      const content = plan.writes.flatMap((w) => w.pieces).join("");
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          id,
          object: "chat.completion",
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
        }),
      );
      record.finished = true;
      return;
    }

    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    res.flushHeaders();
    const start = now();
    let sent = 0;
    for (const [i, write] of plan.writes.entries()) {
      if (!(await waitUntil(start + write.atMs, res))) return;
      const role = i === 0 ? chunkEvent(id, model, { role: "assistant", content: "" }, null) : "";
      res.write(role + write.pieces.map((p) => chunkEvent(id, model, { content: p }, null)).join(""));
      const text = write.pieces.join("");
      sent += text.length;
      options.onWrite?.({ model, request: index, text, sentChars: sent, at: now() });
    }
    if (res.destroyed) return;
    switch (plan.end) {
      case "die":
        record.finished = true;
        // Let the last write leave before the connection drops, as when a worker crashes.
        setTimeout(() => res.socket?.destroy(), 5);
        return;
      case "cut":
        record.finished = true;
        res.end();
        return;
      case "fail": {
        record.finished = true;
        const { error } = errorBody(500, spec.message ?? "The model stopped unexpectedly");
        res.end(`data: ${JSON.stringify({ error })}\n\n`);
        return;
      }
      case "hang":
        return; // open until the listener leaves
      case "done":
        record.finished = true;
        res.write(chunkEvent(id, model, {}, "stop"));
        res.end("data: [DONE]\n\n");
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Waits until the given time; false when the listener went away meanwhile. */
function waitUntil(at: number, res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  const wait = at - now();
  if (wait <= 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      res.off("close", onClose);
      resolve(!res.destroyed);
    }, wait);
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    res.once("close", onClose);
  });
}

export interface StubModel {
  /** The behaviour settings (the upstream model name). */
  model: string;
  name?: string;
}

/**
 * Upstream options for the server: the given stub models get ids 11, 12, ... in order, all selected
 * by default, named "Model A", "Model B", ... unless named. The summary is asked of `summaryModel`
 * (default: the first model's behaviour).
 */
export function stubUpstream(
  stub: UpstreamStub,
  models: (string | StubModel)[],
  extra: { apiKey?: string; summaryModel?: string; timeoutMs?: number } = {},
): UpstreamOptions {
  const list: UpstreamModel[] = models.map((m, i) => {
    const entry = typeof m === "string" ? { model: m } : m;
    return {
      modelId: 11 + i,
      model: entry.model,
      name: entry.name ?? `Model ${String.fromCharCode(65 + i)}`,
      desc: `Answers with ${entry.model}`,
      isDefault: true,
    };
  });
  return {
    baseURL: stub.url,
    apiKey: extra.apiKey ?? "sk-stub",
    models: list,
    summaryModel: extra.summaryModel,
    timeoutMs: extra.timeoutMs,
  };
}
