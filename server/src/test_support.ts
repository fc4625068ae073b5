import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ServerOptions, startServer } from "./app.js";
import { Codes } from "./envelope.js";
import type { RoomType } from "./message_kinds.js";
import type { PhotoStore, Store } from "./store/index.js";

export interface TestServer {
  url: string;
  dataDir: string;
  /** The running server's own store and photos, for checking what it kept. */
  store: Store;
  photos: PhotoStore;
  close(): Promise<void>;
}

/** The real server on a free port with a throw-away data directory. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "olvessa-test-"));
  const server = await startServer({
    answerDelayMs: 0,
    logger: false,
    staticDir: join(dataDir, "no-app"),
    ...opts,
    dataDir,
  });
  return {
    url: server.url,
    dataDir,
    store: server.app.store,
    photos: server.app.photos,
    async close() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Envelope {
  code: string;
  msg: string;
  timestamp: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read loosely in tests
  data: any;
}

export class Client {
  constructor(
    readonly url: string,
    public token?: string,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return this.token ? { "x-access-token": this.token, ...extra } : extra;
  }

  async get(path: string, query?: Record<string, string | number>): Promise<Envelope> {
    const qs = query
      ? `?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`
      : "";
    const res = await fetch(`${this.url}${path}${qs}`, { headers: this.headers() });
    return (await res.json()) as Envelope;
  }

  async postJson(path: string, body: unknown): Promise<Envelope> {
    const res = await fetch(`${this.url}${path}`, {
      method: "POST",
      headers: this.headers({ "content-type": "application/json" }),
      body: JSON.stringify(body),
    });
    return (await res.json()) as Envelope;
  }

  async postForm(path: string, fields: Record<string, string | Blob>, fileName?: string): Promise<Envelope> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) {
      if (typeof v === "string") form.append(k, v);
      else form.append(k, v, fileName);
    }
    const res = await fetch(`${this.url}${path}`, { method: "POST", headers: this.headers(), body: form });
    return (await res.json()) as Envelope;
  }

  /** Signs in the way the app does and keeps the token. */
  async signIn(deviceNo: string): Promise<{ token: string; userId: number }> {
    const reply = await this.postJson("/v1/user-login/login", {
      signinMethod: "DEVICENO",
      appId: 1,
      deviceNo,
      identityToken: null,
      bundleId: null,
      nickname: null,
    });
    if (reply.code !== Codes.ok) throw new Error(`sign-in failed: ${reply.msg}`);
    this.token = reply.data.token;
    return { token: reply.data.token, userId: reply.data.user.id };
  }

  /** Saves a question the way the app does: every field as text, an empty one for none. */
  saveMsg(msg: string, roomType: RoomType, roomId?: number): Promise<Envelope> {
    return this.postForm("/v1/ai/save_msg", {
      msg,
      image_url: "",
      roomId: roomId === undefined ? "" : String(roomId),
      roomType: String(roomType),
    });
  }

  streamRequest(fields: StreamFields, signal?: AbortSignal): Promise<Response> {
    const form = new FormData();
    form.append("messageId", String(fields.messageId));
    form.append("type", String(fields.type));
    form.append("roomId", String(fields.roomId));
    form.append("hasContent", String(fields.hasContent ?? false));
    form.append("specificFunctionType", String(fields.specificFunctionType ?? 0));
    return fetch(`${this.url}/v1/ai/chat/stream`, {
      method: "POST",
      headers: this.headers(),
      body: form,
      signal,
    });
  }

  /** Streams one answer to its end and returns what a line reader saw. */
  async stream(fields: StreamFields): Promise<StreamResult> {
    const res = await this.streamRequest(fields);
    return readAnswerStream(res);
  }
}

export interface StreamFields {
  messageId: number;
  type: number;
  roomId: number;
  hasContent?: boolean;
  specificFunctionType?: number;
}

export interface StreamResult {
  status: number;
  contentType: string | null;
  pieces: string[];
  text: string;
  /** "done", "error", or undefined when the body ended without an event line. */
  end?: "done" | "error";
  /** Lines after the end event (there should be none). */
  trailing: string[];
  comments: string[];
}

/**
 * Reads the answer stream line by line as it arrives. Lines are joined across network chunks here
 * so that a test sees what the server wrote, whatever the packet boundaries.
 */
export async function readAnswerStream(
  res: Response,
  onPiece?: (piece: string) => void,
): Promise<StreamResult> {
  const result: StreamResult = {
    status: res.status,
    contentType: res.headers.get("content-type"),
    pieces: [],
    text: "",
    trailing: [],
    comments: [],
  };
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  const handle = (line: string) => {
    if (result.end) {
      if (line) result.trailing.push(line);
      return;
    }
    if (line === "event:done") result.end = "done";
    else if (line === "event:error") result.end = "error";
    else if (line.startsWith(":")) result.comments.push(line.slice(1).trim());
    else if (line.startsWith("data:")) {
      const chunk = JSON.parse(line.slice(5));
      const piece = chunk.choices[0].delta.content as string;
      result.pieces.push(piece);
      result.text += piece;
      onPiece?.(piece);
    } else if (line) result.trailing.push(line);
  };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += value;
    const lines = buffer.split("\n");
    buffer = lines.pop()!;
    for (const line of lines) handle(line);
  }
  if (buffer) handle(buffer);
  return result;
}
