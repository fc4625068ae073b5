import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Codes } from "@olvessa/protocol/codes";
import type { RoomType } from "@olvessa/protocol/message_kinds";
import pg from "pg";
import { inject } from "vitest";
import { type ListenOptions, type ServerOptions, startServer } from "./app.js";
import type { PhotoStore, Store } from "./store/index.js";
import { createDatabase } from "./store/test_cluster.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** Set by the PostgreSQL project: the test cluster's maintenance database. */
    pgUrl?: string;
  }
}

/** Which store the test servers of this run use. */
export const TEST_STORE: "sqlite" | "postgres" = inject("pgUrl") ? "postgres" : "sqlite";

/**
 * A database of the test cluster for a data directory: the same directory gives the same database,
 * so a test that restarts a server on its directory finds its data again.
 */
async function databaseFor(dataDir: string): Promise<string> {
  const maintenance = inject("pgUrl")!;
  const name = `t_${createHash("sha256").update(dataDir).digest("hex").slice(0, 24)}`;
  await createDatabase(maintenance, name);
  const url = new URL(maintenance);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The database a server of this run keeps a data directory's rows in; none when the run uses SQLite. */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  return TEST_STORE === "postgres" ? databaseFor(dataDir) : undefined;
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** The PostgreSQL database, when the run uses PostgreSQL. */
  databaseUrl?: string;
  /** Where /metrics is served, when the test asked for it (metricsPort). */
  metricsUrl?: string;
  /** The running server's own store and photos, for checking what it kept. */
  store: Store;
  photos: PhotoStore;
  close(): Promise<void>;
}

/**
 * The real server on a free port with a throw-away data directory, and with a database of its own
 * when the run uses PostgreSQL.
 */
export async function startTestServer(
  opts: Partial<ServerOptions> & Pick<ListenOptions, "metricsPort"> = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "olvessa-test-"));
  const databaseUrl =
    opts.databaseUrl ?? (TEST_STORE === "postgres" ? await databaseFor(dataDir) : undefined);
  const server = await startServer({
    answerDelayMs: 0,
    logger: false,
    staticDir: join(dataDir, "no-app"),
    ...opts,
    // a busy test machine must not refuse questions: only a cap the test sets does
    busy: { maxLagMs: 0, ...opts.busy },
    dataDir,
    databaseUrl,
  }).catch((err) => {
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  return {
    url: server.url,
    dataDir,
    databaseUrl,
    metricsUrl: server.metricsUrl,
    store: server.app.store,
    photos: server.app.photos,
    async close() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Everything a stopped test server left in its storage, as bytes to search. */
export async function storedBytes(server: Pick<TestServer, "dataDir" | "databaseUrl">): Promise<Buffer> {
  if (!server.databaseUrl) {
    const files = readdirSync(server.dataDir, { recursive: true, withFileTypes: true }).filter((f) =>
      f.isFile(),
    );
    return Buffer.concat(files.map((f) => readFileSync(join(f.parentPath, f.name))));
  }
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    const parts: Buffer[] = [];
    for (const { name } of tables.rows) {
      const result = await client.query<{ row: string }>(`SELECT t::text AS row FROM "${name}" t`);
      parts.push(Buffer.from(result.rows.map((r) => r.row).join("\n")));
    }
    return Buffer.concat(parts);
  } finally {
    await client.end();
  }
}

/** Whether the server still keeps the photo's bytes. */
export async function hasPhoto(photos: PhotoStore, name: string): Promise<boolean> {
  const body = await photos.open(name);
  if (body && "destroy" in body) body.destroy();
  return body !== undefined;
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

  /** Asks for an answer's stream as the app does; `resume` sends Last-Event-ID (or `?lastEventId=`). */
  streamRequest(fields: StreamFields, signal?: AbortSignal, resume?: Resume): Promise<Response> {
    const form = new FormData();
    form.append("messageId", String(fields.messageId));
    form.append("type", String(fields.type));
    form.append("roomId", String(fields.roomId));
    form.append("hasContent", String(fields.hasContent ?? false));
    form.append("specificFunctionType", String(fields.specificFunctionType ?? 0));
    const query = resume?.query === undefined ? "" : `?lastEventId=${encodeURIComponent(resume.query)}`;
    const headers: Record<string, string> =
      resume?.header === undefined ? {} : { "last-event-id": resume.header };
    return fetch(`${this.url}/v1/ai/chat/stream${query}`, {
      method: "POST",
      headers: this.headers(headers),
      body: form,
      signal,
    });
  }

  /** Streams one answer to its end and returns what a line reader saw. */
  async stream(fields: StreamFields, resume?: Resume): Promise<StreamResult> {
    const res = await this.streamRequest(fields, undefined, resume);
    return readAnswerStream(res);
  }

  /** Asks the answer to stop, as the app's Stop does. */
  stop(fields: Pick<StreamFields, "messageId" | "roomId" | "type">): Promise<Envelope> {
    return this.postForm("/v1/ai/chat/stop", {
      messageId: String(fields.messageId),
      roomId: String(fields.roomId),
      type: String(fields.type),
    });
  }
}

export interface StreamFields {
  messageId: number;
  type: number;
  roomId: number;
  hasContent?: boolean;
  specificFunctionType?: number;
}

export interface Resume {
  header?: string;
  query?: string;
}

export interface StreamResult {
  status: number;
  contentType: string | null;
  pieces: string[];
  /** The id line before each piece (NaN for a piece without one). */
  ids: number[];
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
    ids: [],
    text: "",
    trailing: [],
    comments: [],
  };
  let id: number | undefined;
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
    else if (line.startsWith("id:") && id === undefined) id = Number(line.slice(3));
    else if (line.startsWith("data:")) {
      const chunk = JSON.parse(line.slice(5));
      const piece = chunk.choices[0].delta.content as string;
      result.ids.push(id ?? Number.NaN);
      id = undefined;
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
