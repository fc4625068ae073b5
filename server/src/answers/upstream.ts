import http from "node:http";
import https from "node:https";
import type { UpstreamModel, UpstreamOptions } from "../config.js";
import type { AnswerRequest, AnswerSource, Summarizer, SummaryRequest, Turn } from "./types.js";

/** Where an OpenAI-compatible upstream is and how it is reached. */
export interface UpstreamClient {
  /** Ends in the API's version, such as ".../v1". */
  readonly baseURL: string;
  readonly apiKey: string;
  /** How long the upstream may stay silent, before its answer begins or within it. */
  readonly timeout: number;
  /** Connections kept open between answers. */
  readonly agent: http.Agent;
}

export function upstreamClient(options: UpstreamOptions & { agent?: http.Agent }): UpstreamClient {
  const secure = options.baseURL.startsWith("https:");
  return {
    baseURL: options.baseURL.replace(/\/+$/, ""),
    // Local OpenAI-compatible servers often need no key; send one anyway, as clients do.
    apiKey: options.apiKey || "none",
    timeout: options.timeoutMs ?? 120_000,
    agent: options.agent ?? new (secure ? https.Agent : http.Agent)({ keepAlive: true }),
  };
}

/** Why an upstream answer failed, with the key taken out of anything the upstream said. */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "UpstreamError";
  }
}

function redact(text: string, key: string): string {
  return key && key !== "none" ? text.split(key).join("[redacted]") : text;
}

function upstreamError(err: unknown, key: string): UpstreamError {
  const status = err instanceof UpstreamError ? err.status : undefined;
  let message = err instanceof Error ? err.message : String(err);
  // A dropped connection says only "aborted" or "socket hang up"; its cause says what happened.
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : "";
  if (cause && !message.includes(cause)) message += ` (${cause})`;
  return new UpstreamError(redact(message, key).slice(0, 500), status);
}

/** What an upstream's error body says, OpenAI style ({"error": {"message"}}) or otherwise. */
function errorMessage(body: string): string {
  try {
    const parsed = JSON.parse(body);
    const message = parsed?.error?.message ?? parsed?.message ?? parsed?.error;
    if (typeof message === "string" && message) return message;
  } catch {
    // not JSON: the text itself
  }
  return body.trim().slice(0, 300) || "no message";
}

/**
 * Server-sent events from the bytes of a response: fields "data" (joined by line feeds when
 * repeated) and "event", comments ignored, any of CRLF, CR or LF ending a line.
 */
class EventParser {
  private rest = "";
  private data: string[] = [];
  private event = "";
  /** The events completed by this chunk. */
  feed(chunk: string): { event: string; data: string }[] {
    const out: { event: string; data: string }[] = [];
    const text = this.rest + chunk;
    let at = 0;
    for (;;) {
      const lf = text.indexOf("\n", at);
      const cr = text.indexOf("\r", at);
      let end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end < 0) break;
      // a CR at the very end may be the first half of a CRLF: wait for the next chunk
      if (end === cr && cr === text.length - 1) break;
      const line = text.slice(at, end);
      if (end === cr && text[cr + 1] === "\n") end += 1;
      at = end + 1;
      if (line === "") {
        if (this.data.length > 0) out.push({ event: this.event, data: this.data.join("\n") });
        this.data = [];
        this.event = "";
        continue;
      }
      if (line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? "" : line.slice(colon + 1);
      if (value.startsWith(" ")) value = value.slice(1);
      if (field === "data") this.data.push(value);
      else if (field === "event") this.event = value;
    }
    this.rest = text.slice(at);
    return out;
  }
}

/** The response to a streaming chat completion request, or the upstream's refusal as an error. */
function post(client: UpstreamClient, body: string, signal: AbortSignal): Promise<http.IncomingMessage> {
  const url = new URL(`${client.baseURL}/chat/completions`);
  const send = url.protocol === "https:" ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: "POST",
      agent: client.agent,
      signal,
      headers: {
        "content-type": "application/json",
        accept: "text/event-stream",
        authorization: `Bearer ${client.apiKey}`,
        "content-length": Buffer.byteLength(body),
      },
    });
    req.on("error", reject);
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 200 && status < 300) {
        resolve(res);
        return;
      }
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => {
        if (text.length < 10_000) text += d;
      });
      res.on("error", reject);
      res.on("end", () => reject(new UpstreamError(`${status} ${errorMessage(text)}`, status)));
    });
    req.end(body);
  });
}

/**
 * Streams the delta texts of a chat completion as they arrive, what came in one read of the
 * connection as one piece; aborting the signal cancels the request.
 * A stream that ends without a finish reason was cut off: that is an error too, after its text. So is
 * one that stays silent for longer than the client's timeout, before its answer begins or within it: a
 * hung upstream would otherwise hold the answer, its request and the caller's stream slot for as long
 * as the connection stays open.
 */
async function* streamCompletion(
  client: UpstreamClient,
  model: string,
  messages: { role: "system" | "user" | "assistant"; content: string }[],
  signal: AbortSignal,
): AsyncIterable<string> {
  let finished = false;
  const quiet = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wake = () => {
    clearTimeout(timer);
    timer = setTimeout(() => quiet.abort(), client.timeout);
  };
  const silent = () => new UpstreamError(`The upstream sent nothing for ${client.timeout} ms`);
  try {
    wake();
    const res = await post(
      client,
      JSON.stringify({ model, messages, stream: true }),
      AbortSignal.any([signal, quiet.signal]),
    );
    res.setEncoding("utf8");
    const parser = new EventParser();
    let ended = false;
    async function* chunks(): AsyncIterable<string> {
      yield* res as AsyncIterable<string>;
      // the stream's end ends its last line and event
      yield "\n\n";
    }
    for await (const chunk of chunks()) {
      wake();
      let text = "";
      for (const { event, data } of parser.feed(chunk)) {
        // read on to the response's end after it, so that its connection serves the next answer
        if (ended) continue;
        if (data === "[DONE]") {
          ended = true;
          continue;
        }
        let parsed: {
          error?: { message?: string };
          choices?: { delta?: { content?: string | null }; finish_reason?: string | null }[];
        };
        try {
          parsed = JSON.parse(data);
        } catch {
          continue; // not one of ours: keep-alive payloads and the like
        }
        if (event === "error" || parsed.error) {
          if (text) yield text;
          throw new UpstreamError(errorMessage(data));
        }
        const choice = parsed.choices?.[0];
        if (choice?.finish_reason) finished = true;
        const content = choice?.delta?.content;
        if (content) text += content;
      }
      if (text) yield text;
    }
  } catch (err) {
    if (signal.aborted) return;
    if (quiet.signal.aborted) throw silent();
    throw upstreamError(err, client.apiKey);
  } finally {
    clearTimeout(timer);
  }
  if (!finished && !signal.aborted) {
    if (quiet.signal.aborted) throw silent();
    throw new UpstreamError("The upstream ended the answer without finishing it");
  }
}

export function upstreamSource(client: UpstreamClient, model: UpstreamModel, icon: string): AnswerSource {
  return {
    modelId: model.modelId,
    modelName: model.name,
    modelDesc: model.desc,
    icon,
    isDefault: model.isDefault,
    answer: (request: AnswerRequest) =>
      streamCompletion(
        client,
        model.model,
        [...request.context, { role: "user", content: request.question } satisfies Turn],
        request.signal,
      ),
  };
}

const SUMMARY_INSTRUCTIONS =
  "Several assistants answered the same question for an older reader. Write a short summary in Markdown, " +
  "in the language of the question: one line per assistant naming its main point (use the names given), " +
  "then one sentence on where they agree or differ. Use plain, friendly words.";

export function upstreamSummarizer(client: UpstreamClient, model: string): Summarizer {
  return {
    summarize: (request: SummaryRequest) =>
      streamCompletion(
        client,
        model,
        [
          { role: "system", content: SUMMARY_INSTRUCTIONS },
          {
            role: "user",
            content: [
              `Question: ${request.question}`,
              ...request.answers.map((a) => `--- Answer from ${a.modelName} ---\n${a.content}`),
            ].join("\n\n"),
          },
        ],
        request.signal,
      ),
  };
}
