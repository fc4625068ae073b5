// A small HTTP server for tests that need a server to misbehave on purpose: wrong statuses,
// odd bodies, no answer at all, dropped connections. Every request is recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { successCode } from "../response";

export interface RecordedRequest {
  method: string;
  /** Path with query string, as sent. */
  url: string;
  path: string;
  /** The raw query string without "?" ("" when none). */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: Buffer;
  text(): string;
  json(): unknown;
}

export type FixtureHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface FixtureServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the next requests. */
  handle(handler: FixtureHandler): void;
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = "text/plain"): void {
  res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/** The server's envelope. */
export function envelope(
  data: unknown,
  code: string | number = successCode,
  msg = "ok",
): Record<string, unknown> {
  return { code, msg, timestamp: 1_700_000_000_000, data };
}

/** Never answers; the connection stays open until the client gives up or the server closes. */
export const hang: FixtureHandler = () => {};

/** Drops the connection without any answer. */
export const dropConnection: FixtureHandler = (_req, res) => {
  res.socket?.destroy();
};

/** Dispatches on "METHOD /path"; unknown routes get a 404 JSON body. */
export function routes(table: Record<string, FixtureHandler>): FixtureHandler {
  return (req, res) => {
    const handler = table[`${req.method} ${req.path}`];
    if (handler) return handler(req, res);
    sendJson(res, 404, { message: `no route ${req.method} ${req.path}` });
  };
}

function record(req: IncomingMessage, body: Buffer): RecordedRequest {
  const url = req.url ?? "/";
  const q = url.indexOf("?");
  const rawQuery = q >= 0 ? url.slice(q + 1) : "";
  return {
    method: req.method ?? "GET",
    url,
    path: q >= 0 ? url.slice(0, q) : url,
    rawQuery,
    query: new URLSearchParams(rawQuery),
    headers: req.headers,
    body,
    text: () => body.toString("utf8"),
    json: () => JSON.parse(body.toString("utf8")),
  };
}

/** Starts on 127.0.0.1; `port` 0 picks a free one. */
export async function startFixtureServer(handler: FixtureHandler = hang, port = 0): Promise<FixtureServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded = record(req, Buffer.concat(chunks));
      requests.push(recorded);
      Promise.resolve(current(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { message: String(error) });
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port nothing listens on (connections to it are refused until someone starts there). */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
