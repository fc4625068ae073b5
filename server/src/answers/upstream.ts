import OpenAI from "openai";
import type { UpstreamModel, UpstreamOptions } from "../config.js";
import type { AnswerRequest, AnswerSource, Summarizer, SummaryRequest, Turn } from "./types.js";

export function upstreamClient(options: UpstreamOptions): OpenAI {
  return new OpenAI({
    baseURL: options.baseURL,
    // Local OpenAI-compatible servers often need no key; the client insists on one.
    apiKey: options.apiKey || "none",
    timeout: options.timeoutMs ?? 120_000,
    maxRetries: 0,
  });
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
  const status = err instanceof OpenAI.APIError ? err.status : undefined;
  let message = err instanceof Error ? err.message : String(err);
  // A dropped connection says only "terminated"; its cause says what happened.
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : "";
  if (cause && !message.includes(cause)) message += ` (${cause})`;
  return new UpstreamError(redact(message, key).slice(0, 500), status);
}

/**
 * Streams the delta texts of a chat completion as they arrive; aborting the signal cancels the request.
 * A stream that ends without a finish reason was cut off: that is an error too, after its text. So is
 * one that stays silent for longer than the client's timeout (which by itself only bounds the wait
 * for the response to begin): a hung upstream would otherwise hold the answer, its request and the
 * caller's stream slot for as long as the connection stays open.
 */
async function* streamCompletion(
  client: OpenAI,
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
    const stream = await client.chat.completions.create(
      { model, messages, stream: true },
      { signal: AbortSignal.any([signal, quiet.signal]) },
    );
    for await (const chunk of stream) {
      wake();
      const choice = chunk.choices?.[0];
      if (choice?.finish_reason) finished = true;
      const content = choice?.delta?.content;
      if (content) yield content;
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

export function upstreamSource(client: OpenAI, model: UpstreamModel, icon: string): AnswerSource {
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

export function upstreamSummarizer(client: OpenAI, model: string): Summarizer {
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
