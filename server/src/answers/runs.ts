import type { FastifyBaseLogger } from "fastify";
import type { AnswerMeter, AnswerOutcome, Metrics } from "../metrics.js";
import type { AnswerNote, AnswerPlace, AnswerState, MessageRow, Store } from "../store/index.js";
import type { AnswerStreamWriter } from "../stream.js";
import { UpstreamError } from "./upstream.js";

/** How often a running answer is written down, and how long silence means its instance died. */
export interface AnswerTimings {
  /** How often a growing answer's text is stored (and the other instances told how far it is). */
  checkpointMs: number;
  /** How often a running answer's row is renewed while its text does not grow; also how soon a Stop asked elsewhere is seen without a notification. */
  heartbeatMs: number;
  /** An answering row not renewed for this long belongs to an instance that died: it counts as cut off. */
  staleMs: number;
  /** How often a stream following an answer written elsewhere reads it when no notification came. */
  pollMs: number;
}

export const DEFAULT_ANSWER_TIMINGS: AnswerTimings = {
  checkpointMs: 500,
  heartbeatMs: 1000,
  staleMs: 15_000,
  pollMs: 1000,
};

/** What writing an answer takes. */
export interface AnswerJob {
  modelId: number;
  /** The model's name, as the metrics count it. */
  modelName: string;
  pieces: (signal: AbortSignal) => AsyncIterable<string>;
  /** The log of the request that started it. */
  log: FastifyBaseLogger;
}

type Ended = Exclude<AnswerState, "answering">;

interface Ending {
  state: Ended;
  /** Why, for a stream that ends in error. */
  reason: string;
}

const ENDED_ELSEWHERE: Record<Ended, string> = {
  complete: "",
  cut: "The answer was cut off",
  stopped: "The answer was stopped",
};

/** Where an answer stands as any instance sees it: answering with a stale heartbeat is cut off. */
export function answerState(row: MessageRow, now: number, staleMs: number): AnswerState {
  if (row.answer_state === "answering") {
    return (row.heartbeat_at ?? 0) >= now - staleMs ? "answering" : "cut";
  }
  return row.answer_state ?? (row.is_success ? "complete" : "cut");
}

/** One stream's view of an answer: how much of its text it has been sent. */
class View {
  constructor(
    readonly writer: AnswerStreamWriter,
    public sent: number,
  ) {}

  show(text: string): void {
    if (text.length <= this.sent) return;
    this.writer.text(text, this.sent);
    this.sent = text.length;
  }

  end(ending: Ending): void {
    if (ending.state === "complete") this.writer.done();
    else this.writer.error(ending.reason);
  }
}

type Cause = "stop" | "shutdown" | "lost";

/** What the metrics call an ending: a cut the server made (stopping, the room gone) is no failure. */
function outcomeOf(cause: Cause | undefined, ending: Ending): AnswerOutcome {
  if (ending.state === "complete") return "complete";
  if (ending.state === "stopped") return "stopped";
  return cause === "shutdown" || cause === "lost" ? "cut_off" : "failed";
}

/** An answer being written by this instance. */
class Run {
  text = "";
  /** How much of the text the store holds. */
  stored = 0;
  lastWrite: number;
  /** The checkpoint this answer is in, until the store has it. */
  writing?: Promise<void>;
  /** Its pieces are all in: the final write, not a checkpoint, stores the rest. */
  closed = false;
  cause?: Cause;
  ending?: Ending;
  readonly views = new Set<View>();
  private showing = false;
  readonly abort = new AbortController();
  finished: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    now: number,
  ) {
    this.lastWrite = now;
  }

  /**
   * Shows the text to every view once the pieces that came in this turn of the event loop are in:
   * the pieces read from one upstream packet reach each listener in one write.
   */
  showSoon(): void {
    if (this.showing) return;
    this.showing = true;
    setImmediate(() => {
      this.showing = false;
      for (const view of this.views) view.show(this.text);
    });
  }

  stop(cause: Cause): void {
    if (this.cause || this.ending) return;
    this.cause = cause;
    this.abort.abort();
  }
}

interface Follower {
  wake(note: AnswerNote): void;
  /** The server is stopping: the stream ends without an end, for its client to resume elsewhere. */
  leave(): void;
}

/**
 * The answers this instance writes, and the streams that show them. An answer runs to its end
 * whether or not anyone listens, its text stored as it grows; a stream is a view of it from an
 * offset, served from memory when the answer runs here and through the store when it runs on
 * another instance (told by the store's notifications, or found by polling).
 */
export class AnswerRuns {
  private readonly runs = new Map<number, Run>();
  /** Answers being claimed here, so that requests for the same one at once share the claim. */
  private readonly opening = new Map<string, Promise<number>>();
  private readonly followers = new Map<number, Set<Follower>>();
  /** One timer and one store statement per checkpoint for all the answers written here. */
  private ticking?: NodeJS.Timeout;
  private checkpointing = false;
  private unwatch?: () => Promise<void>;
  private closing = false;

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
    readonly timings: AnswerTimings,
    private readonly log: FastifyBaseLogger,
    private readonly metrics: Metrics,
  ) {}

  /** How many answers this instance is writing. */
  get running(): number {
    return this.runs.size;
  }

  /** Starts listening to what the other instances say about their answers. */
  async watch(): Promise<void> {
    this.unwatch = await this.store.watchAnswers(
      (note) => this.heard(note),
      (err) => this.log.warn({ err }, "not told of other instances' answers for now; reading them instead"),
    );
  }

  private heard(note: AnswerNote): void {
    if (note.stop) {
      this.runs.get(note.id)?.stop("stop");
      return;
    }
    for (const follower of this.followers.get(note.id) ?? []) follower.wake(note);
  }

  /** Where the answer stands now, wherever it runs. */
  stateOf(row: MessageRow): AnswerState {
    return answerState(row, this.clock(), this.timings.staleMs);
  }

  /**
   * The id of the answer at `place`, started here with `job` unless it was started before, here or
   * on another instance. `take` takes what starting it costs (a stream slot) and returns how to
   * give that back; when it refuses, the answer is not started and its refusal is thrown.
   */
  open(place: AnswerPlace, job: AnswerJob, take: () => Promise<() => void>): Promise<number> {
    const key = `${place.roomId}:${place.parentId}:${place.modelId}:${place.type}`;
    let opening = this.opening.get(key);
    if (!opening) {
      opening = this.claim(place, job, take).finally(() => this.opening.delete(key));
      this.opening.set(key, opening);
    }
    return opening;
  }

  private async claim(place: AnswerPlace, job: AnswerJob, take: () => Promise<() => void>): Promise<number> {
    const { row, started } = await this.store.claimAnswer(place);
    if (!started) return row.id;
    let release: () => void;
    try {
      release = await take();
    } catch (err) {
      await this.store
        .releaseAnswer(row.id)
        .catch((e) => job.log.error({ err: e }, "could not give up an answer"));
      throw err;
    }
    const run = new Run(row.id, this.clock());
    this.runs.set(run.id, run);
    this.tickWhileRunning();
    const meter = this.metrics.answerStarted(job.modelName);
    run.finished = this.drive(run, job, meter)
      .catch((err) => {
        job.log.error({ err }, "answer broke");
        for (const view of run.views) view.end({ state: "cut", reason: "The answer could not be completed" });
      })
      .finally(() => {
        // counted once: an answer that broke before its ending was counted is a failure
        meter.end("failed");
        release();
        this.runs.delete(run.id);
        this.tickWhileRunning();
      });
    if (this.closing) run.stop("shutdown");
    return run.id;
  }

  private async drive(run: Run, job: AnswerJob, meter: AnswerMeter): Promise<void> {
    let failure: unknown;
    try {
      for await (const piece of job.pieces(run.abort.signal)) {
        if (run.abort.signal.aborted) break;
        // what the store cannot hold is left out here too, so that every instance counts the same text
        const kept = piece.includes("\0") ? piece.replaceAll("\0", "") : piece;
        if (!kept) continue;
        meter.piece();
        run.text += kept;
        run.showSoon();
      }
    } catch (err) {
      if (!run.abort.signal.aborted) failure = err;
    } finally {
      run.closed = true;
    }
    let ending = this.endingOf(run, job, failure);
    let outcome = outcomeOf(run.cause, ending);
    await run.writing;
    try {
      await this.store.finishAnswer(run.id, run.text, ending.state, this.clock());
    } catch (err) {
      job.log.error({ err }, "could not store the answer");
      ending = { state: "cut", reason: "The answer could not be saved" };
      outcome = "failed";
    }
    meter.end(outcome);
    run.ending = ending;
    for (const view of run.views) {
      view.show(run.text);
      view.end(ending);
    }
    run.views.clear();
  }

  private endingOf(run: Run, job: AnswerJob, failure: unknown): Ending {
    const chars = run.text.length;
    switch (run.cause) {
      case "stop":
        job.log.info({ modelId: job.modelId, chars }, "answer stopped by its user");
        return { state: "stopped", reason: "The answer was stopped" };
      case "shutdown":
        job.log.info({ modelId: job.modelId, chars }, "answer stopped before its end");
        return { state: "cut", reason: "The server is shutting down" };
      case "lost":
        job.log.info({ modelId: job.modelId, chars }, "answer given up: its room is gone");
        return { state: "cut", reason: "The answer is gone" };
    }
    if (failure !== undefined) {
      const status = failure instanceof UpstreamError ? failure.status : undefined;
      const reason = failure instanceof Error ? failure.message : String(failure);
      job.log.warn({ modelId: job.modelId, status, reason, chars }, "the model's answer failed");
      return { state: "cut", reason: "The model could not answer" };
    }
    if (!run.text) return { state: "cut", reason: "The model gave an empty answer" };
    return { state: "complete", reason: "" };
  }

  private tickWhileRunning(): void {
    if (this.runs.size > 0 && !this.ticking) {
      this.ticking = setInterval(() => this.checkpoint(), this.timings.checkpointMs);
      this.ticking.unref();
    } else if (this.runs.size === 0 && this.ticking) {
      clearInterval(this.ticking);
      this.ticking = undefined;
    }
  }

  /**
   * Stores the texts that grew and renews the heartbeats that are due, of every answer written here
   * at once; learns of the Stops asked elsewhere. A checkpoint still being written holds back the next.
   */
  private checkpoint(): void {
    if (this.checkpointing) return;
    const now = this.clock();
    const due: { run: Run; length: number; grew: boolean }[] = [];
    for (const run of this.runs.values()) {
      if (run.closed || run.ending) continue;
      const length = run.text.length;
      const grew = length > run.stored;
      if (grew || now - run.lastWrite >= this.timings.heartbeatMs) due.push({ run, length, grew });
    }
    if (due.length === 0) return;
    this.checkpointing = true;
    const writing = this.store
      .checkpointAnswers(
        due.map(({ run, grew }) => ({ id: run.id, content: grew ? run.text : undefined })),
        now,
      )
      .then(
        (checkpoints) => {
          due.forEach(({ run, length }, i) => {
            run.stored = length;
            run.lastWrite = now;
            const said = checkpoints[i];
            if (said !== "running") run.stop(said);
          });
        },
        (err) => this.log.warn({ err, answers: due.length }, "could not keep the running answers"),
      )
      .finally(() => {
        this.checkpointing = false;
        for (const { run } of due) if (run.writing === writing) run.writing = undefined;
      });
    for (const { run } of due) run.writing = writing;
  }

  /** Sends the answer to `writer` from unit `from` on: what there is, then what comes, then its end. */
  attach(id: number, from: number, writer: AnswerStreamWriter): void {
    const view = new View(writer, from);
    const run = this.runs.get(id);
    if (!run) {
      this.follow(id, view);
      return;
    }
    view.show(run.text);
    if (run.ending) {
      view.end(run.ending);
      return;
    }
    run.views.add(view);
    writer.onGone(() => run.views.delete(view));
  }

  /** Serves an answer written elsewhere (or already ended) from the store. */
  private follow(id: number, view: View): void {
    if (this.closing) {
      view.writer.leave();
      return;
    }
    let reading = false;
    let again = false;
    let over = false;
    const peers = this.followers.get(id) ?? new Set<Follower>();
    this.followers.set(id, peers);
    const stop = () => {
      if (over) return;
      over = true;
      clearInterval(polling);
      peers.delete(follower);
      if (peers.size === 0 && this.followers.get(id) === peers) this.followers.delete(id);
    };
    const end = (ending: Ending) => {
      stop();
      view.end(ending);
    };
    const read = async (): Promise<void> => {
      if (over) return;
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          const row = await this.store.answer(id);
          if (over) return;
          if (!row) return end({ state: "cut", reason: "The answer is gone" });
          view.show(row.content);
          const state = this.stateOf(row);
          if (state !== "answering") return end({ state, reason: ENDED_ELSEWHERE[state] });
        } while (again && !over);
      } catch (err) {
        // the next poll tries again
        this.log.warn({ err }, "could not read an answer being written elsewhere");
      } finally {
        reading = false;
      }
    };
    const follower: Follower = {
      wake(note) {
        const nothingNew = note.state === "answering" && (note.length ?? Infinity) <= view.sent;
        if (!nothingNew) void read();
      },
      leave() {
        stop();
        view.writer.leave();
      },
    };
    const polling = setInterval(() => void read(), this.timings.pollMs);
    polling.unref();
    peers.add(follower);
    view.writer.onGone(stop);
    void read();
  }

  /** Stops the answer, wherever it runs: at once here, else through the store. */
  async stop(id: number): Promise<void> {
    const run = this.runs.get(id);
    if (run) run.stop("stop");
    else await this.store.requestStop(id);
  }

  /**
   * For the server's end: the streams following answers written elsewhere end without an end (their
   * clients resume on another instance); the answers written here end cut off, their text stored.
   */
  async shutdown(): Promise<void> {
    this.closing = true;
    for (const peers of [...this.followers.values()]) for (const follower of [...peers]) follower.leave();
    while (this.runs.size > 0 || this.opening.size > 0) {
      await Promise.allSettled([...this.opening.values()]);
      const runs = [...this.runs.values()];
      for (const run of runs) run.stop("shutdown");
      await Promise.all(runs.map((run) => run.finished));
    }
    await this.unwatch?.();
  }
}
