// A small answer-stream server that misbehaves on purpose. The app's stream request is sent to it by
// rewriting the request in the browser, so the page keeps talking to its own origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";

export type StreamScript = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface FaultyStreams {
  readonly url: string;
  /** How the next stream requests are answered. */
  script(s: StreamScript): void;
  close(): Promise<void>;
}

export async function startFaultyStreams(): Promise<FaultyStreams> {
  let current: StreamScript = (_req, res) => {
    res.end();
  };
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      void current(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    script(s) {
      current = s;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Sends the page's answer-stream requests to the faulty server. */
export async function routeStreamsTo(page: Page, streams: FaultyStreams): Promise<void> {
  await page.route("**/v1/ai/chat/stream", (r) => r.continue({ url: `${streams.url}/v1/ai/chat/stream` }));
}

// the faulty server's own pace: a real server sends its pieces apart in time
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const chunk = (content: string) => `data:${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;

export function streamHead(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  res.flushHeaders();
}

/** Writes the pieces one by one, each in its own write, a little apart. */
export async function writeApart(res: ServerResponse, parts: (string | Uint8Array)[], gapMs = 30) {
  for (const part of parts) {
    if (res.destroyed) return;
    res.write(part);
    await sleep(gapMs);
  }
}

/** A JSON body in the server's envelope. */
export function envelopeBody(code: string, data: unknown = null, msg = "") {
  return {
    contentType: "application/json",
    body: JSON.stringify({ code, msg, timestamp: Date.now(), data }),
  };
}
