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

/** Streams the delta texts of a chat completion as they arrive; aborting the signal cancels the request. */
async function* streamCompletion(
  client: OpenAI,
  model: string,
  messages: { role: "system" | "user" | "assistant"; content: string }[],
  signal: AbortSignal,
): AsyncIterable<string> {
  let stream: AsyncIterable<OpenAI.Chat.Completions.ChatCompletionChunk>;
  try {
    stream = await client.chat.completions.create({ model, messages, stream: true }, { signal });
    for await (const chunk of stream) {
      const content = chunk.choices?.[0]?.delta?.content;
      if (content) yield content;
    }
  } catch (err) {
    if (signal.aborted) return;
    throw err;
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
