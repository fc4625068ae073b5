// Playwright fixtures: every worker gets the reference server on a free port with a throw-away data
// directory, serving the built app; tests open pages relative to it and call it directly through `api`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Codes } from "@olvessa/protocol/codes";
import { RoomType, summaryModelId } from "@olvessa/protocol/message_kinds";
import { test as base, expect, type Page } from "@playwright/test";
import { type RunningServer, type ServerOptions, startServer } from "../server/src/app";
import {
  type StubModel,
  startUpstreamStub,
  stubUpstream,
  type UpstreamStub,
  type UpstreamStubOptions,
} from "../server/src/upstream_stub";

// APP_DIST lets a run use its own build, so parallel runs do not rebuild under each other.
export const APP_DIST = process.env.APP_DIST ?? join(dirname(fileURLToPath(import.meta.url)), "../app/dist");

/** Answer pace for journeys: fast, but still piece by piece. */
export const E2E_ANSWER_DELAY_MS = Number(process.env.E2E_ANSWER_DELAY_MS ?? 3);

export type ExtraServerOptions = Partial<ServerOptions> & {
  port?: number;
  /**
   * Answers come from a realistic upstream stub instead of the built-in models: one entry per model
   * (ids 11, 12, ...; see server/src/upstream_stub.ts for the behaviour settings), e.g.
   * `["text=breakfast&pause=3000@40"]` or three entries for three models.
   */
  stubModels?: (string | StubModel)[];
  stubOptions?: UpstreamStubOptions & { summaryModel?: string };
};

/** A server a test can stop and start again on the same port and data directory. */
export interface ControlledServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly running: boolean;
  /** The upstream stub answering for it, when started with `stubModels`. */
  readonly stub?: UpstreamStub;
  /** Stops listening; open connections are closed, so the app sees the server as down. */
  stop(): Promise<void>;
  /** Starts again on the same port with the same data (sign-ins, rooms and messages survive). */
  start(): Promise<void>;
  /** Stops it for good and removes its data directory. */
  dispose(): Promise<void>;
}

export async function startControlledServer(opts: ExtraServerOptions = {}): Promise<ControlledServer> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "olvessa-e2e-"));
  const { stubModels, stubOptions, ...serverOpts } = opts;
  const stub = stubModels ? await startUpstreamStub(stubOptions) : undefined;
  const options: ServerOptions = {
    staticDir: APP_DIST,
    answerDelayMs: E2E_ANSWER_DELAY_MS,
    logger: false,
    ...(stub && stubModels
      ? {
          upstream: stubUpstream(stub, stubModels, {
            apiKey: stubOptions?.apiKey,
            summaryModel: stubOptions?.summaryModel,
          }),
        }
      : {}),
    ...serverOpts,
    dataDir,
  };
  let current: RunningServer | undefined = await startServer({ ...options, port: opts.port ?? 0 });
  const port = current.port;
  const url = current.url;
  const stop = async () => {
    const server = current;
    current = undefined;
    if (!server) return;
    const closing = server.close();
    server.app.server.closeAllConnections();
    await closing;
  };
  return {
    url,
    port,
    dataDir,
    stub,
    get running() {
      return current !== undefined;
    },
    stop,
    async start() {
      if (current) return;
      current = await startServer({ ...options, port });
    },
    async dispose() {
      await stop();
      await stub?.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Envelope<T = unknown> {
  code: string;
  msg: string;
  timestamp: number;
  data: T;
}

export interface StreamAnswer {
  text: string;
  pieces: number;
  end: "done" | "error" | undefined;
}

/** One signed-in user talking to the server directly, with the encodings the app uses. */
export class ApiUser {
  constructor(
    readonly baseURL: string,
    readonly token: string,
    readonly userId: number,
    readonly deviceNo: string,
  ) {}

  async get<T = unknown>(path: string, query: Record<string, string | number> = {}): Promise<Envelope<T>> {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]));
    const res = await fetch(`${this.baseURL}${path}${qs.size ? `?${qs}` : ""}`, {
      headers: { "x-access-token": this.token },
    });
    return (await res.json()) as Envelope<T>;
  }

  async postForm<T = unknown>(path: string, fields: Record<string, string>): Promise<Envelope<T>> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const res = await fetch(`${this.baseURL}${path}`, {
      method: "POST",
      headers: { "x-access-token": this.token },
      body: form,
    });
    return (await res.json()) as Envelope<T>;
  }

  /** Saves a question; no roomId makes a new room. */
  async saveMsg(
    msg: string,
    roomType: RoomType = RoomType.singleModel,
    roomId?: number,
  ): Promise<{ roomId: number; messageId: number; roomType: number; name: string }> {
    const reply = await this.postForm<{ roomId: number; messageId: number; roomType: number; name: string }>(
      "/v1/ai/save_msg",
      { msg, image_url: "", roomId: roomId === undefined ? "" : String(roomId), roomType: String(roomType) },
    );
    if (reply.code !== Codes.ok) throw new Error(`save_msg failed: ${reply.code} ${reply.msg}`);
    return reply.data;
  }

  /** Streams one answer to its end and returns its text. */
  async stream(fields: {
    messageId: number;
    roomId: number;
    type: number;
    hasContent?: boolean;
    specificFunctionType?: number;
  }): Promise<StreamAnswer> {
    const form = new FormData();
    form.append("messageId", String(fields.messageId));
    form.append("type", String(fields.type));
    form.append("roomId", String(fields.roomId));
    form.append("hasContent", String(fields.hasContent ?? true));
    form.append("specificFunctionType", String(fields.specificFunctionType ?? 0));
    const res = await fetch(`${this.baseURL}/v1/ai/chat/stream`, {
      method: "POST",
      headers: { "x-access-token": this.token },
      body: form,
    });
    const answer: StreamAnswer = { text: "", pieces: 0, end: undefined };
    for (const line of (await res.text()).split("\n")) {
      if (answer.end) break;
      if (line === "event:done") answer.end = "done";
      else if (line === "event:error") answer.end = "error";
      else if (line.startsWith("data:")) {
        answer.text += JSON.parse(line.slice(5)).choices[0].delta.content;
        answer.pieces += 1;
      }
    }
    return answer;
  }

  /**
   * A whole conversation turn as the app makes it: saves the question, streams every model's answer
   * and, with several models, the summary. Returns the room.
   */
  async askAndAnswer(
    question: string,
    modelIds: number[],
    roomId?: number,
  ): Promise<{ roomId: number; messageId: number }> {
    const several = modelIds.length > 1;
    const saved = await this.saveMsg(question, several ? 1 : 2, roomId);
    const base = { messageId: saved.messageId, roomId: saved.roomId };
    await Promise.all(modelIds.map((type) => this.stream({ ...base, type, hasContent: !several })));
    if (several)
      await this.stream({ ...base, type: summaryModelId, hasContent: true, specificFunctionType: 1 });
    return base;
  }

  models() {
    return this.get<
      { modelId: number; modelName: string; isDefault: number; isSelect: boolean; icon: string }[]
    >("/v1/ai/model_list");
  }

  rooms(page = 1, pageSize = 20) {
    return this.get<{
      list: { id: number; name: string; roomType: number; modelId: number | null }[];
      total: number;
    }>("/v1/room/get_room_list", { page, pageSize });
  }

  history(roomId: number) {
    return this.get<{
      list: { id: number; content: string; type: number; modelId: number | null }[];
      total: number;
    }>("/v1/history/get_history", { roomId, page: 1, pageSize: 500 });
  }
}

export class Api {
  constructor(readonly baseURL: string) {}

  /** Signs in by device number, as the app does; the same number always gives the same user. */
  async signIn(deviceNo: string): Promise<ApiUser> {
    const res = await fetch(`${this.baseURL}/v1/user-login/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        signinMethod: "DEVICENO",
        appId: 1,
        deviceNo,
        identityToken: null,
        bundleId: null,
        nickname: null,
      }),
    });
    const reply = (await res.json()) as Envelope<{ token: string; user: { id: number } }>;
    if (reply.code !== Codes.ok) throw new Error(`sign-in failed: ${reply.code} ${reply.msg}`);
    return new ApiUser(this.baseURL, reply.data.token, reply.data.user.id, deviceNo);
  }
}

const signInDevices = new WeakMap<Page, string>();

/**
 * The device number the page's app last signed in with, as its sign-in request carried it (the app
 * keeps it only in its secure store).
 */
export function signedInDeviceNo(page: Page): string | undefined {
  return signInDevices.get(page);
}

interface WorkerFixtures {
  server: { url: string; dataDir: string };
}

interface TestFixtures {
  /**
   * What the pages of the test's browser context reported as blocked by the content policy; the
   * test fails when anything was, unless it empties the list after looking at it.
   */
  cspViolations: string[];
  /** The worker's server, for journeys that open full addresses. */
  serverUrl: string;
  api: Api;
  /** Starts an extra server for this test (stopped and removed after it). */
  makeServer: (opts?: ExtraServerOptions) => Promise<ControlledServer>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this
    async ({}, use) => {
      const server = await startControlledServer();
      await use({ url: server.url, dataDir: server.dataDir });
      await server.dispose();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this
  cspViolations: async ({}, use) => use([]),
  context: async ({ context, cspViolations }, use) => {
    await context.exposeBinding("__reportCspViolation", ({ frame }, text: string) => {
      cspViolations.push(`${text} (on ${frame.url()})`);
    });
    context.on("request", (request) => {
      if (request.method() !== "POST" || !request.url().endsWith("/v1/user-login/login")) return;
      try {
        const deviceNo = (request.postDataJSON() as { deviceNo?: unknown } | null)?.deviceNo;
        if (typeof deviceNo === "string") signInDevices.set(request.frame().page(), deviceNo);
      } catch {
        // a request of a worker or of a frame already gone: no page to note it for
      }
    });
    await context.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        const report = (window as unknown as { __reportCspViolation?: (text: string) => void })
          .__reportCspViolation;
        report?.(`${e.effectiveDirective} blocked ${e.blockedURI || "inline"} ${e.sample}`.trim());
      });
    });
    await use(context);
    // give reports still on their way a moment to arrive before the pages close
    await Promise.all(context.pages().map((p) => p.evaluate(() => 0).catch(() => 0)));
    expect(cspViolations, "content policy violations").toEqual([]);
  },
  serverUrl: async ({ server }, use) => use(server.url),
  api: async ({ server }, use) => use(new Api(server.url)),
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this
  makeServer: async ({}, use) => {
    const made: ControlledServer[] = [];
    await use(async (opts) => {
      const server = await startControlledServer(opts);
      made.push(server);
      return server;
    });
    await Promise.all(made.map((s) => s.dispose()));
  },
});

export { expect };
