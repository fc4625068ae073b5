import { API } from "@/common/http/api";
import { AuthService, accessTokenHeader } from "@/common/http/auth_interceptor";
import { Log } from "@/common/third_party/logger";
import { Registry } from "@/core/registry";
import type { AnswerStream, StreamSubscription } from "./answer_stream";
import { SseLineParser } from "./sse_parser";
import { SSEResponse, type StreamFailureCause } from "./sse_response";

export const chatStreamPath = "/v1/ai/chat/stream";

/** Where the stream client gets its base URL, token and timeouts; tests shorten the timeouts. */
export interface ChatStreamConfig {
  baseUrl: () => string;
  /** The access token, from where REST calls get it; undefined when the device is not signed in. */
  token: () => Promise<string | undefined> | string | undefined;
  /** Waiting for the server to start its answer (the request counts as being sent until then). */
  sendTimeoutMs: number;
  /** Longest quiet time while reading the body. */
  receiveTimeoutMs: number;
  fetch: typeof fetch;
}

export const chatStreamConfig: ChatStreamConfig = {
  baseUrl: () => API.baseApi,
  token: () => Registry.find(AuthService).getToken(),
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

  streamMessages(): AnswerStream {
    return {
      listen: (onEvent) => {
        if (this.listened) throw new Error("The answer stream can be listened to only once");
        this.listened = true;
        return this.run(onEvent);
      },
    };
  }

  private async buildRequest(): Promise<{ url: string; init: RequestInit }> {
    const token = await this.config.token();
    const form = new FormData();
    form.append("messageId", String(this.messageId));
    form.append("type", String(this.type));
    form.append("roomId", String(this.roomId));
    form.append("hasContent", this.hasContent ? "true" : "false");
    form.append("specificFunctionType", String(this.specificFunctionType));
    const headers: Record<string, string> = {};
    if (token) headers[accessTokenHeader] = token;
    return {
      url: `${this.config.baseUrl()}${chatStreamPath}`,
      init: { method: "POST", headers, body: form },
    };
  }

  private run(onEvent: (event: SSEResponse) => void): StreamSubscription {
    const abort = new AbortController();
    // set by cancel, or once the end or a failure has been delivered: nothing follows either
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let parser: SseLineParser | undefined;

    const stop = () => {
      finished = true;
      parser?.halt();
      clearTimeout(timer);
      // closes the response, also one left unread (status error, end marker before the body's end)
      if (!abort.signal.aborted) abort.abort();
    };
    const deliver = (event: SSEResponse) => {
      if (finished) return;
      if (event.kind !== "piece") stop();
      onEvent(event);
    };
    const fail = (cause: StreamFailureCause, detail: string) => deliver(SSEResponse.failure(cause, detail));
    const arm = (phase: "send" | "receive", ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new StreamTimeout(phase, ms)), ms);
    };

    const work = async () => {
      let request: { url: string; init: RequestInit };
      try {
        request = await this.buildRequest();
      } catch (error) {
        Log.e(`流请求准备失败: ${error}`);
        return fail("prepare", String(error));
      }
      if (finished) return;
      try {
        arm("send", this.config.sendTimeoutMs);
        const response = await this.config.fetch(request.url, { ...request.init, signal: abort.signal });
        if (finished) return;
        if (response.status !== 200 || !response.body) {
          Log.e(`流请求状态错误: ${response.status}`);
          return fail("status", `HTTP ${response.status}`);
        }
        const reader = response.body.getReader();
        parser = new SseLineParser(deliver, (line) => Log.d(line));
        arm("receive", this.config.receiveTimeoutMs);
        while (true) {
          const { value, done } = await reader.read();
          if (finished) return;
          if (done) break;
          arm("receive", this.config.receiveTimeoutMs);
          parser.push(value);
          if (finished) return;
        }
        parser.end();
        deliver(SSEResponse.end(false));
      } catch (error) {
        if (finished) return;
        const reason = abort.signal.aborted ? abort.signal.reason : error;
        Log.e(`流处理错误: ${reason}`);
        fail(reason instanceof StreamTimeout ? "timeout" : "network", String(reason));
      }
    };

    void work().finally(() => {
      if (parser?.plainText) Log.d(`完整：${parser.plainText}`);
      if (!finished) stop();
    });

    return { cancel: stop };
  }
}
