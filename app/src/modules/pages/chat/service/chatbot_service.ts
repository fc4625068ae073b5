import { API } from "@/common/http/api";
import { AuthService, accessTokenHeader } from "@/common/http/auth_interceptor";
import { Log } from "@/common/third_party/logger";
import { Registry } from "@/core/registry";
import { isPlatformReady, platform } from "@/platform";
import { onForeground } from "@/platform/lifecycle/foreground";
import type { AnswerStream, StreamSubscription } from "./answer_stream";
import { SseLineParser } from "./sse_parser";
import { SSEResponse, type StreamFailureCause } from "./sse_response";

export const chatStreamPath = "/v1/ai/chat/stream";
export const chatStopPath = "/v1/ai/chat/stop";

/** Where the stream client gets its base URL, token, timeouts and wake-ups; tests set their own. */
export interface ChatStreamConfig {
  baseUrl: () => string;
  /** The access token, from where REST calls get it; undefined when the device is not signed in. */
  token: () => Promise<string | undefined> | string | undefined;
  /** Waiting for the server to start its answer (the request counts as being sent until then). */
  sendTimeoutMs: number;
  /** Longest quiet time while reading the body. */
  receiveTimeoutMs: number;
  /** Waits before the 2nd, 3rd… try to resume a lost connection (the first is at once); the last repeats. */
  resumeDelaysMs: readonly number[];
  /** How long a lost connection is tried again before the answer fails by the network. */
  resumeWindowMs: number;
  /** What the device says about the network and the app; returns the unsubscribe function. */
  deviceSignals: (signals: DeviceSignals) => () => void;
  fetch: typeof fetch;
}

export interface DeviceSignals {
  /** Back online, or back in the foreground: a try is worth making at once. */
  back(): void;
  /** The device has no network: a connection still open is as good as gone. */
  offline(): void;
}

function platformSignals(signals: DeviceSignals): () => void {
  if (!isPlatformReady()) return () => {};
  const { connectivity, lifecycle } = platform();
  const stopOnline = connectivity.onChange((kinds) => {
    if (kinds.length === 0 || kinds.includes("none")) signals.offline();
    else signals.back();
  });
  const stopForeground = onForeground(lifecycle, () => signals.back());
  return () => {
    stopOnline();
    stopForeground();
  };
}

export const chatStreamConfig: ChatStreamConfig = {
  baseUrl: () => API.baseApi,
  token: () => Registry.find(AuthService).getToken(),
  sendTimeoutMs: 120_000,
  receiveTimeoutMs: 300_000,
  resumeDelaysMs: [500, 1000, 2000, 4000, 8000, 10_000],
  resumeWindowMs: 120_000,
  deviceSignals: platformSignals,
  fetch: (...args) => fetch(...args),
};

class StreamTimeout extends Error {
  constructor(phase: "send" | "receive", ms: number) {
    super(`${phase} timeout after ${ms} ms`);
    this.name = "StreamTimeout";
  }
}

/**
 * Gateways answer these while the server behind them is away (restarting, unreachable): the link
 * is down, not the answer.
 */
const gatewayStatuses = new Set([502, 503, 504]);

/**
 * Opens the answer stream of one model for one question. One instance serves one answer.
 * `receivedBefore`: characters of the answer the screen already has (an answer still being written
 * when its room was opened); the stream goes on from there.
 */
export class ChatbotService {
  private listened = false;

  constructor(
    readonly messageId: number,
    readonly type: number,
    readonly roomId: number,
    readonly hasContent: boolean,
    readonly specificFunctionType: number,
    private readonly config: ChatStreamConfig = chatStreamConfig,
    readonly receivedBefore = 0,
  ) {}

  streamMessages(): AnswerStream {
    return {
      listen: (onEvent) => {
        if (this.listened) throw new Error("The answer stream can be listened to only once");
        this.listened = true;
        const run = new StreamRun(this, this.config, onEvent);
        run.start();
        return { cancel: () => run.cancel() };
      },
    };
  }

  /** The stream request's form: the answer's five values. */
  form(): FormData {
    const form = this.stopForm();
    form.append("hasContent", this.hasContent ? "true" : "false");
    form.append("specificFunctionType", String(this.specificFunctionType));
    return form;
  }

  /** The stop request's form: which answer (its question, room and model). */
  stopForm(): FormData {
    const form = new FormData();
    form.append("messageId", String(this.messageId));
    form.append("type", String(this.type));
    form.append("roomId", String(this.roomId));
    return form;
  }

  async headers(): Promise<Record<string, string>> {
    const token = await this.config.token();
    return token ? { [accessTokenHeader]: token } : {};
  }
}

/**
 * One listen on an answer: the first connection and every resume of it. Characters are counted as
 * they are handed on, so a resume asks for exactly what has not been handed on yet.
 */
class StreamRun implements StreamSubscription {
  /** Set by cancel, or once the end or a failure has been delivered: nothing follows either. */
  private finished = false;
  private received: number;
  private connection: AbortController | null = null;
  private parser: SseLineParser | null = null;
  private timeout: ReturnType<typeof setTimeout> | undefined;
  /** The wait before the next try, while a lost connection is being resumed. */
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the resuming when it has not succeeded in time. */
  private giveUpTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnecting = false;
  /** Tries made since the connection was lost. */
  private attempts = 0;
  private readonly unwatch: () => void;

  constructor(
    private readonly service: ChatbotService,
    private readonly config: ChatStreamConfig,
    private readonly onEvent: (event: SSEResponse) => void,
  ) {
    this.received = service.receivedBefore;
    this.unwatch = config.deviceSignals({
      back: () => this.retryNow(),
      offline: () => this.wentOffline(),
    });
  }

  start(): void {
    void this.connect(this.received > 0);
  }

  /** The listener's own end of the answer (Stop, a new question, leaving): the server is told. */
  cancel(): void {
    if (this.finished) return;
    this.stop();
    void this.sendStop();
  }

  private stop(): void {
    this.finished = true;
    this.dropConnection();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    clearTimeout(this.giveUpTimer);
    this.unwatch();
  }

  /** Closes the response, also one left unread (status error, end marker before the body's end). */
  private dropConnection(): void {
    this.parser?.halt();
    this.parser = null;
    clearTimeout(this.timeout);
    if (this.connection && !this.connection.signal.aborted) this.connection.abort();
    this.connection = null;
  }

  private deliver(event: SSEResponse): void {
    if (this.finished) return;
    if (event.kind === "piece") this.received += event.content.length;
    else if (event.kind !== "link") this.stop();
    this.onEvent(event);
  }

  private fail(cause: StreamFailureCause, detail: string): void {
    this.deliver(SSEResponse.failure(cause, detail));
  }

  private arm(connection: AbortController, phase: "send" | "receive", ms: number): void {
    clearTimeout(this.timeout);
    this.timeout = setTimeout(() => connection.abort(new StreamTimeout(phase, ms)), ms);
  }

  private async connect(resuming: boolean): Promise<void> {
    const connection = new AbortController();
    this.connection = connection;
    const current = () => !this.finished && this.connection === connection;
    let request: { url: string; init: RequestInit };
    try {
      const headers = await this.service.headers();
      if (resuming) headers["last-event-id"] = String(this.received);
      request = {
        url: `${this.config.baseUrl()}${chatStreamPath}`,
        init: { method: "POST", headers, body: this.service.form() },
      };
    } catch (error) {
      Log.e(`流请求准备失败: ${error}`);
      return this.fail("prepare", String(error));
    }
    if (!current()) return;
    try {
      this.arm(connection, "send", this.config.sendTimeoutMs);
      const response = await this.config.fetch(request.url, { ...request.init, signal: connection.signal });
      if (!current()) return;
      if (response.status !== 200 || !response.body) {
        if (gatewayStatuses.has(response.status)) return this.lost(`HTTP ${response.status}`);
        Log.e(`流请求状态错误: ${response.status}`);
        return this.fail("status", `HTTP ${response.status}`);
      }
      if (this.reconnecting) this.backOnline();
      if (!current()) return;
      const reader = response.body.getReader();
      const parser = new SseLineParser(
        (event) => this.deliver(event),
        (line) => Log.d(line),
      );
      this.parser = parser;
      this.arm(connection, "receive", this.config.receiveTimeoutMs);
      while (true) {
        const { value, done } = await reader.read();
        if (!current()) return;
        if (done) break;
        this.arm(connection, "receive", this.config.receiveTimeoutMs);
        parser.push(value);
        if (!current()) return;
      }
      if (parser.plainText) Log.d(`完整：${parser.plainText}`);
      // a line the close cut short is not handed on: the resume sends it whole
      this.lost("the body closed before the answer's end");
    } catch (error) {
      if (!current()) return;
      const reason = connection.signal.aborted ? connection.signal.reason : error;
      this.lost(String(reason));
    }
  }

  /** The connection failed by the network: try again from what was handed on, for a while. */
  private lost(detail: string): void {
    Log.e(`流处理错误: ${detail}`);
    this.dropConnection();
    if (!this.reconnecting) {
      this.reconnecting = true;
      this.attempts = 0;
      this.giveUpTimer = setTimeout(() => {
        Log.e(`流恢复失败: ${detail}`);
        this.fail("network", detail);
      }, this.config.resumeWindowMs);
      this.deliver(SSEResponse.link("reconnecting"));
      if (this.finished) return;
    }
    const delays = this.config.resumeDelaysMs;
    const wait = this.attempts === 0 ? 0 : delays[Math.min(this.attempts - 1, delays.length - 1)];
    this.attempts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect(true);
    }, wait);
  }

  /** A resumed connection answered: the link is back, and a later loss starts a fresh while. */
  private backOnline(): void {
    this.reconnecting = false;
    clearTimeout(this.giveUpTimer);
    this.deliver(SSEResponse.link("live"));
  }

  /** Waiting to try again when the device says it is worth it: try now. */
  private retryNow(): void {
    if (this.finished || this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    void this.connect(true);
  }

  /**
   * A connection open when the network went away would otherwise wait out the receive timeout once
   * it is back (a phone that changed networks never hears from it again): resume it instead.
   */
  private wentOffline(): void {
    if (this.finished || this.connection === null) return;
    this.lost("the device went offline");
  }

  /** Fire and forget: the answer runs on the server until it is told to stop. */
  private async sendStop(): Promise<void> {
    try {
      const response = await this.config.fetch(`${this.config.baseUrl()}${chatStopPath}`, {
        method: "POST",
        headers: await this.service.headers(),
        body: this.service.stopForm(),
        keepalive: true,
      });
      if (!response.ok) Log.e(`停止请求失败: HTTP ${response.status}`);
      await response.body?.cancel();
    } catch (error) {
      Log.e(`停止请求失败: ${error}`);
    }
  }
}
