// What an operator graphs and alerts on, in the Prometheus text format, on a port of its own
// (METRICS_PORT) so that it is never reachable where the app and the API are.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/**
 * How an answer ended: written to its end; stopped by its user; cut off before its end by the server
 * (stopping, or the answer's room gone); or failed (the model broke off or said nothing, or the answer
 * could not be stored).
 */
export type AnswerOutcome = "complete" | "stopped" | "cut_off" | "failed";

/** One answer as it is written: its first piece and its end are timed. */
export interface AnswerMeter {
  piece(): void;
  end(outcome: AnswerOutcome): void;
}

const seconds = (since: number) => (performance.now() - since) / 1000;

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: "olvessa_http_requests_total",
    help: "Requests answered, by route (its pattern; none for an unknown path) and status",
    labelNames: ["method", "route", "status"] as const,
    registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: "olvessa_http_request_duration_seconds",
    help: "Time to answer a request, to the end of its reply (an answer stream: to its last piece)",
    labelNames: ["method", "route"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
    registers: [this.registry],
  });
  private readonly streamsOpen = new Gauge({
    name: "olvessa_answer_streams_open",
    help: "Answer streams open to their listeners on this instance",
    registers: [this.registry],
  });
  private readonly answersRunning = new Gauge({
    name: "olvessa_answers_running",
    help: "Answers this instance is writing right now, listened to or not",
    registers: [this.registry],
  });
  private readonly answers = new Counter({
    name: "olvessa_answers_total",
    help: "Answers ended, by model and outcome (complete, stopped, cut_off, failed)",
    labelNames: ["model", "outcome"] as const,
    registers: [this.registry],
  });
  private readonly firstPiece = new Histogram({
    name: "olvessa_upstream_first_token_seconds",
    help: "Time from asking a model to its first piece of answer",
    labelNames: ["model"] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 3, 5, 10, 20, 30, 60],
    registers: [this.registry],
  });
  private readonly answerSeconds = new Histogram({
    name: "olvessa_upstream_answer_seconds",
    help: "Time from asking a model to the end of its complete answer",
    labelNames: ["model"] as const,
    buckets: [0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300],
    registers: [this.registry],
  });
  private readonly storeSeconds = new Histogram({
    name: "olvessa_store_query_seconds",
    help: "Time of each store operation (one or a few queries), failed ones included",
    labelNames: ["operation"] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: "olvessa_limit_refusals_total",
    help: "Calls a limit refused, by limit",
    labelNames: ["limit"] as const,
    registers: [this.registry],
  });

  request(method: string, route: string, status: number, elapsedSeconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.requestSeconds.observe({ method, route }, elapsedSeconds);
  }

  limitRefused(limit: string): void {
    this.refusals.inc({ limit });
  }

  /** One more answer stream open; the function returned counts it closed (once). */
  streamOpened(): () => void {
    let open = true;
    this.streamsOpen.inc();
    return () => {
      if (!open) return;
      open = false;
      this.streamsOpen.dec();
    };
  }

  answerStarted(model: string): AnswerMeter {
    const started = performance.now();
    let pieces = 0;
    let ended = false;
    this.answersRunning.inc();
    return {
      piece: () => {
        if (pieces++ === 0) this.firstPiece.observe({ model }, seconds(started));
      },
      end: (outcome) => {
        if (ended) return;
        ended = true;
        this.answersRunning.dec();
        this.answers.inc({ model, outcome });
        if (outcome === "complete") this.answerSeconds.observe({ model }, seconds(started));
      },
    };
  }

  /** The same object, each of its asynchronous operations timed under its own name. */
  timed<T extends object>(target: T, prefix = ""): T {
    const histogram = this.storeSeconds;
    return new Proxy(target, {
      get(object, key, receiver) {
        const value = Reflect.get(object, key, receiver);
        if (typeof value !== "function" || typeof key !== "string") return value;
        return (...args: unknown[]) => {
          // called on the object itself, so that its operations calling each other count once
          const result = Reflect.apply(value, object, args);
          if (!(result instanceof Promise)) return result;
          const started = performance.now();
          const observe = () => histogram.observe({ operation: `${prefix}${key}` }, seconds(started));
          result.then(observe, observe);
          return result;
        };
      },
    });
  }
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/** Serves GET /metrics (and nothing else) on its own port; the process's own figures come with it. */
export async function serveMetrics(metrics: Metrics, port: number, host: string): Promise<MetricsServer> {
  collectDefaultMetrics({ register: metrics.registry });
  const server: Server = createServer((req, res) => {
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== "/metrics") {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { "content-type": metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
