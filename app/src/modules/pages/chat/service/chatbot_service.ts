import { API } from "@/common/http/api";
import { Log } from "@/common/third_party/logger";
import { FStorage } from "@/common/third_party/storage";
import type { AnswerStream, StreamHandlers, StreamSubscription } from "./answer_stream";
import { SseLineParser } from "./sse_parser";
import { SSEResponse } from "./sse_response";

export const chatStreamPath = "/v1/ai/chat/stream";

/** Where the stream client gets its base URL, token and timeouts; tests shorten the timeouts. */
export interface ChatStreamConfig {
  baseUrl: () => string;
  /** Token of the stored sign-in record; undefined when none is stored. */
  token: () => string | undefined;
  /** Waiting for the server to start its answer (the request counts as being sent until then). */
  sendTimeoutMs: number;
  /** Longest quiet time while reading the body. */
  receiveTimeoutMs: number;
  fetch: typeof fetch;
}

export const chatStreamConfig: ChatStreamConfig = {
  baseUrl: () => API.baseApi,
  token: () => FStorage.getAccountInfo()?.token ?? undefined,
  sendTimeoutMs: 120_000,
  receiveTimeoutMs: 300_000,
  fetch: (...args) => fetch(...args),
};

class StreamTimeout extends Error {
  constructor(phase: "send" | "receive", ms: number) {
    super(`${phase} timeout after ${ms} ms`);
    this.name = "StreamTimeout";
  }
}

/** Opens the answer stream of one model for one question. One instance serves one answer. */
export class ChatbotService {
  private listened = false;

  constructor(
    readonly messageId: number,
    readonly type: number,
    readonly roomId: number,
    readonly hasContent: boolean,
    readonly specificFunctionType: number,
    private readonly config: ChatStreamConfig = chatStreamConfig,
  ) {}

  streamMessages(): AnswerStream<SSEResponse> {
    return {
      listen: (onData, handlers) => {
        if (this.listened) throw new Error("The answer stream can be listened to only once");
        this.listened = true;
        return this.run(onData, handlers ?? {});
      },
    };
  }

  private buildRequest(): { url: string; init: RequestInit } {
    const token = this.config.token();
    const form = new FormData();
    form.append("messageId", String(this.messageId));
    form.append("type", String(this.type));
    form.append("roomId", String(this.roomId));
    form.append("hasContent", this.hasContent ? "true" : "false");
    form.append("specificFunctionType", String(this.specificFunctionType));
    const headers: Record<string, string> = {};
    if (token !== undefined && token !== null) headers["x-access-token"] = token;
    return {
      url: `${this.config.baseUrl()}${chatStreamPath}`,
      init: { method: "POST", headers, body: form },
    };
  }

  private run(onData: (value: SSEResponse) => void, handlers: StreamHandlers): StreamSubscription {
    const abort = new AbortController();
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let parser: SseLineParser | undefined;

    const emit = (response: SSEResponse) => {
      if (!cancelled) onData(response);
    };
    const arm = (phase: "send" | "receive", ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new StreamTimeout(phase, ms)), ms);
    };

    const work = async () => {
      let request: { url: string; init: RequestInit };
      try {
        request = this.buildRequest();
      } catch (error) {
        handlers.onError?.(error);
        return;
      }
      try {
        arm("send", this.config.sendTimeoutMs);
        const response = await this.config.fetch(request.url, { ...request.init, signal: abort.signal });
        if (cancelled) return;
        if (response.status !== 200 || !response.body) {
          Log.e(`流请求状态错误: ${response.status}`);
          emit(SSEResponse.error());
          return;
        }
        const reader = response.body.getReader();
        parser = new SseLineParser(emit, (line) => Log.d(line));
        arm("receive", this.config.receiveTimeoutMs);
        while (true) {
          const { value, done } = await reader.read();
          if (cancelled) return;
          if (done) break;
          arm("receive", this.config.receiveTimeoutMs);
          parser.push(value);
          if (cancelled) return;
        }
        parser.end();
        if (parser.plainText) Log.d(`完整：${parser.plainText}`);
      } catch (error) {
        if (cancelled) return;
        const reason = abort.signal.aborted ? abort.signal.reason : error;
        Log.e(`流处理错误: ${reason}`);
        emit(SSEResponse.error());
      }
    };

    void work().finally(() => {
      clearTimeout(timer);
      // Closes the response when the body was left unread (status error, early end).
      if (!abort.signal.aborted) abort.abort();
      if (!cancelled) handlers.onDone?.();
    });

    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        parser?.halt();
        clearTimeout(timer);
        abort.abort();
      },
    };
  }
}
