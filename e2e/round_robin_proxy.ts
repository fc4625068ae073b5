// A small load balancer for tests and benchmarks: every request goes to the next instance in turn,
// counted per route, so the other calls an app makes never decide where its next stream lands (no
// sticky sessions); bodies pass through as they come (an answer stream is never buffered), and a
// client that leaves closes the request to the instance that was serving it.
import { Agent, createServer, request as forward, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface RoundRobinProxy {
  url: string;
  /** What each instance was sent, as "METHOD /path", in order. */
  served: string[][];
  close(): Promise<void>;
}

const HOP_BY_HOP = ["connection", "keep-alive", "proxy-connection", "transfer-encoding", "upgrade", "te"];

function withoutHopByHop(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out = { ...headers };
  for (const name of HOP_BY_HOP) delete out[name];
  return out;
}

export async function startRoundRobinProxy(instances: string[]): Promise<RoundRobinProxy> {
  const targets = instances.map((u) => new URL(u));
  const served = targets.map((): string[] => []);
  const agent = new Agent({ keepAlive: true, maxSockets: 1024 });
  const turns = new Map<string, number>();
  const server = createServer((req, res) => {
    const route = `${req.method} ${(req.url ?? "/").split("?")[0]}`;
    const turn = turns.get(route) ?? 0;
    turns.set(route, turn + 1);
    const index = turn % targets.length;
    const target = targets[index];
    served[index].push(route);
    const upstream = forward(
      {
        agent,
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        // the Host header stays the proxy's, so addresses the server hands out point here
        headers: { ...withoutHopByHop(req.headers), "x-forwarded-for": req.socket.remoteAddress ?? "" },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, withoutHopByHop(reply.headers));
        res.flushHeaders();
        reply.pipe(res);
        reply.on("error", () => res.destroy());
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain" }).end("Bad gateway");
      else res.destroy();
    });
    // a client that resets its connection must not take the proxy down with it
    req.on("error", () => upstream.destroy());
    res.on("error", () => upstream.destroy());
    req.pipe(upstream);
    // a listener that leaves (the app's Stop) reaches the instance holding the stream
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
  });
  // idle connections stay open as long as a real balancer keeps them (Node's default is 5 s)
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
