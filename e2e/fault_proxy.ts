// A TCP proxy that misbehaves on purpose, for journeys and benchmarks: it stands between the browser
// and a server and does to the connections what a phone's network does to them on a bus or in a
// lift. It cuts every connection (now, at a time, every N seconds, or once a connection has carried
// N bytes of an answer stream), holds all traffic for a while and then lets it through, or refuses
// new connections for a while. Between faults it passes bytes through as they come.
import { createServer, type Server, Socket } from "node:net";

export interface FaultProxyStats {
  /** Connections accepted and passed on. */
  connections: number;
  /** Connections reset at once while refusing. */
  refused: number;
  /** Connections cut. */
  cuts: number;
}

export interface FaultProxy {
  /** http://127.0.0.1:port, for the browser. */
  url: string;
  port: number;
  readonly stats: FaultProxyStats;
  /** Cuts every open connection (both sides reset); returns how many. */
  cutAll(): number;
  /** Cuts every open connection once, `ms` from now. */
  cutAt(ms: number): void;
  /** Cuts every open connection every `ms`, until stopped. */
  cutEvery(ms: number): () => void;
  /**
   * Cuts connections once they have carried `bytes` towards the browser (counted from the reply's
   * start when `streamsOnly`: answer streams, not pages or REST replies), for the next `times`
   * connections that get that far. Exactly `bytes` reach the browser, then its connection closes.
   */
  cutAfterBytes(bytes: number, options?: { streamsOnly?: boolean; times?: number }): void;
  /** Holds every byte, both ways and on new connections too, until released; then lets all of it through in order. */
  hold(): () => void;
  holdFor(ms: number): Promise<void>;
  /** Resets new connections as they come, until stopped; open ones carry on. */
  refuse(): () => void;
  refuseFor(ms: number): Promise<void>;
  /** Ends every fault still set (timers, rules, a hold, a refusal). */
  clear(): void;
  close(): Promise<void>;
}

interface Link {
  client: Socket;
  upstream: Socket;
  /** Bytes towards the browser, and where in them the answer stream began (-1: none yet). */
  down: number;
  streamStart: number;
  /** The last bytes towards the browser, to find a stream's head cut across two reads. */
  tail: string;
}

const STREAM_MARK = "text/event-stream";

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target);
  const links = new Set<Link>();
  const stats: FaultProxyStats = { connections: 0, refused: 0, cuts: 0 };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let holds = 0;
  const held: (() => void)[] = [];
  let refusing = 0;
  let byteRule: { bytes: number; streamsOnly: boolean; times: number } | null = null;

  const cut = (link: Link) => {
    if (!links.delete(link)) return;
    stats.cuts++;
    link.client.resetAndDestroy();
    link.upstream.resetAndDestroy();
  };

  /** What may pass of `chunk` towards the browser before the byte rule cuts the link. */
  const allowance = (link: Link, chunk: Buffer): number => {
    if (link.streamStart < 0) {
      const seen = link.tail + chunk.toString("latin1");
      const at = seen.indexOf(STREAM_MARK);
      if (at >= 0) link.streamStart = link.down - link.tail.length + at;
      link.tail = seen.slice(-STREAM_MARK.length);
    }
    const rule = byteRule;
    if (!rule || rule.times <= 0) return chunk.length;
    const from = rule.streamsOnly ? link.streamStart : 0;
    if (from < 0) return chunk.length;
    return Math.max(0, Math.min(chunk.length, from + rule.bytes - link.down));
  };

  const pass = (link: Link, from: Socket, into: Socket, towardsBrowser: boolean) => {
    from.on("data", (chunk: Buffer) => {
      const send = () => {
        if (!links.has(link)) return;
        if (!towardsBrowser) {
          if (!into.write(chunk)) from.pause();
          return;
        }
        const allowed = allowance(link, chunk);
        const part = allowed < chunk.length ? chunk.subarray(0, allowed) : chunk;
        link.down += part.length;
        if (part.length > 0 && !into.write(part)) from.pause();
        if (allowed < chunk.length && byteRule) {
          byteRule.times--;
          // the browser gets exactly those bytes, then the connection ends short of the answer's end;
          // the server's side is reset, as when the network is gone
          links.delete(link);
          stats.cuts++;
          into.end();
          from.resetAndDestroy();
        }
      };
      if (holds > 0) held.push(send);
      else send();
    });
    into.on("drain", () => from.resume());
  };

  const server: Server = createServer((client) => {
    if (refusing > 0) {
      stats.refused++;
      client.resetAndDestroy();
      return;
    }
    stats.connections++;
    const upstream = new Socket();
    const link: Link = { client, upstream, down: 0, streamStart: -1, tail: "" };
    links.add(link);
    const gone = () => {
      if (!links.delete(link)) return;
      client.destroy();
      upstream.destroy();
    };
    client.on("error", gone);
    upstream.on("error", gone);
    client.on("close", gone);
    upstream.on("close", gone);
    // a half-closed side passes its end on, after anything held before it
    const endLater = (side: Socket) => () => {
      const end = () => side.end();
      if (holds > 0) held.push(end);
      else end();
    };
    client.on("end", endLater(upstream));
    upstream.on("end", endLater(client));
    pass(link, client, upstream, false);
    pass(link, upstream, client, true);
    upstream.connect(Number(to.port), to.hostname);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    port,
    stats,
    cutAll() {
      const open = [...links];
      for (const link of open) cut(link);
      return open.length;
    },
    cutAt(ms) {
      later(ms, () => proxy.cutAll());
    },
    cutEvery(ms) {
      const timer = setInterval(() => proxy.cutAll(), ms);
      timers.add(timer);
      return () => {
        clearInterval(timer);
        timers.delete(timer);
      };
    },
    cutAfterBytes(bytes, options = {}) {
      byteRule = { bytes, streamsOnly: options.streamsOnly ?? false, times: options.times ?? 1 };
    },
    hold() {
      holds++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
        if (holds > 0) return;
        for (const send of held.splice(0)) send();
      };
    },
    holdFor(ms) {
      const release = proxy.hold();
      return new Promise((resolve) =>
        later(ms, () => {
          release();
          resolve();
        }),
      );
    },
    refuse() {
      refusing++;
      let stopped = false;
      return () => {
        if (!stopped) refusing--;
        stopped = true;
      };
    },
    refuseFor(ms) {
      const stop = proxy.refuse();
      return new Promise((resolve) =>
        later(ms, () => {
          stop();
          resolve();
        }),
      );
    },
    clear() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      byteRule = null;
      refusing = 0;
      holds = 0;
      for (const send of held.splice(0)) send();
    },
    async close() {
      proxy.clear();
      for (const link of [...links]) {
        links.delete(link);
        link.client.destroy();
        link.upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
