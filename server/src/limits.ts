import { createHash } from "node:crypto";
import { Codes } from "@olvessa/protocol/codes";
import { ApiError } from "./envelope.js";
import type { Store } from "./store/index.js";

/** So many per window; windows are fixed (an hour starts on the clock's hour). */
export interface Rate {
  count: number;
  windowMs: number;
}

export interface Limits {
  /** Sign-ins from one address. */
  signInsPerAddress: Rate | null;
  /** New accounts made from one address. */
  accountsPerAddress: Rate | null;
  /** Questions one user saves. */
  questionsPerUser: Rate | null;
  /** Answers being written for one user at the same time (0: no limit). */
  answerStreamsPerUser: number;
  /** Photos one user uploads. */
  photosPerUser: Rate | null;
  /** Bytes of photos one user uploads. */
  photoBytesPerUser: Rate | null;
  /** Feedback one user sends. */
  feedbackPerUser: Rate | null;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Generous enough for a household or a carrier's shared address, and for the journeys, which make
 * every account and question from one address; small enough that one client cannot run up the bill.
 */
export const DEFAULT_LIMITS: Limits = {
  signInsPerAddress: { count: 300, windowMs: 10 * MINUTE },
  accountsPerAddress: { count: 300, windowMs: HOUR },
  questionsPerUser: { count: 120, windowMs: HOUR },
  answerStreamsPerUser: 6,
  photosPerUser: { count: 30, windowMs: DAY },
  photoBytesPerUser: { count: 50 * 1024 * 1024, windowMs: DAY },
  feedbackPerUser: { count: 20, windowMs: DAY },
};

/** Every limit off: for benchmarks that play many users' worth of calls as one. */
export const NO_LIMITS: Limits = {
  signInsPerAddress: null,
  accountsPerAddress: null,
  questionsPerUser: null,
  answerStreamsPerUser: 0,
  photosPerUser: null,
  photoBytesPerUser: null,
  feedbackPerUser: null,
};

/** A call refused by a limit; the reply says when trying again can work. */
export class LimitError extends ApiError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
    /** Which limit: its kind of call ("signins", "questions", "answerStreams", ...). */
    readonly limit: string,
  ) {
    super(Codes.limitReached, message);
  }
}

function windowOf(rate: Rate, now: number): { start: number; end: number } {
  const start = Math.floor(now / rate.windowMs) * rate.windowMs;
  return { start, end: start + rate.windowMs };
}

/**
 * Counts per address, in the store, so that instances behind one balancer count the same calls.
 * The store keeps only a hash of the address, and only for its window.
 */
export class AddressWindows {
  constructor(
    private readonly kind: string,
    private readonly rate: Rate | null,
    private readonly store: Store,
    private readonly clock: () => number,
  ) {}

  /** Counts one for the address, or refuses with `message` when its window is full. */
  async take(address: string, message: string): Promise<void> {
    if (!this.rate) return;
    const now = this.clock();
    const { start, end } = windowOf(this.rate, now);
    const key = `${this.kind}:${createHash("sha256").update(`address:${address}`).digest("hex").slice(0, 32)}`;
    if (!(await this.store.takeQuota(key, start, 1, this.rate.count)))
      throw new LimitError(message, end - now, this.kind);
  }
}

/** How long a stream slot stays taken without being renewed: what an instance that died holds at most. */
export const STREAM_SLOT_LEASE_MS = 60_000;

/**
 * The answers being written for each user, counted in the store so that every instance sees the
 * others' streams. A slot is renewed while its stream runs; the slots of an instance that died come
 * back when their lease runs out.
 */
export class StreamSlots {
  constructor(
    private readonly max: number,
    private readonly store: Store,
    private readonly clock: () => number,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Takes a slot for the user's new stream; the returned function gives it back (once). */
  async take(userId: number): Promise<() => void> {
    if (this.max <= 0) return () => {};
    const now = this.clock();
    const id = await this.store.takeStreamSlot(userId, this.max, now, now + STREAM_SLOT_LEASE_MS);
    if (id === undefined) {
      throw new LimitError(
        "Too many answers are being written at once; wait for one to finish",
        1000,
        "answerStreams",
      );
    }
    const renewing = setInterval(() => {
      this.store.renewStreamSlot(id, this.clock() + STREAM_SLOT_LEASE_MS).catch(this.onError);
    }, STREAM_SLOT_LEASE_MS / 3);
    renewing.unref();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      clearInterval(renewing);
      this.store.releaseStreamSlot(id).catch(this.onError);
    };
  }
}

/** The limits of one server, all counted in the store its instances share. */
export class Limiter {
  readonly signIns: AddressWindows;
  readonly accounts: AddressWindows;
  readonly streams: StreamSlots;

  constructor(
    readonly limits: Limits,
    private readonly store: Store,
    readonly clock: () => number,
    onError: (err: unknown) => void = () => {},
  ) {
    this.signIns = new AddressWindows("signins", limits.signInsPerAddress, store, clock);
    this.accounts = new AddressWindows("accounts", limits.accountsPerAddress, store, clock);
    this.streams = new StreamSlots(limits.answerStreamsPerUser, store, clock, onError);
  }

  /** Forgets the windows that have ended and the slots whose lease ran out. */
  async forgetExpired(): Promise<void> {
    const windows = [
      this.limits.signInsPerAddress,
      this.limits.accountsPerAddress,
      this.limits.questionsPerUser,
      this.limits.photosPerUser,
      this.limits.photoBytesPerUser,
      this.limits.feedbackPerUser,
    ].map((rate) => rate?.windowMs ?? 0);
    const now = this.clock();
    await this.store.forgetExpiredLimits(now - Math.max(...windows), now);
  }

  /**
   * Counts `amount` against the user's quota, or refuses with `message` when it would not fit. Kept
   * in the store, so every instance that shares it counts the same calls.
   */
  async take(
    kind: string,
    rate: Rate | null,
    userId: number,
    amount: number,
    message: string,
  ): Promise<void> {
    if (!rate) return;
    const now = this.clock();
    const { start, end } = windowOf(rate, now);
    const fits = await this.store.takeQuota(`${kind}:${userId}`, start, amount, rate.count);
    if (!fits) throw new LimitError(message, end - now, kind);
  }
}

const UNITS_MS: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR, d: DAY };
const UNITS_BYTES: Record<string, number> = { "": 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/**
 * Reads "120/1h" (so many per window: s, m, h or d), "50MB/1d" when counting bytes; "0" or "off"
 * for no limit. Returns undefined for text that is none of these.
 */
export function parseRate(text: string, bytes = false): Rate | null | undefined {
  const value = text.trim().toLowerCase();
  if (value === "0" || value === "off") return null;
  const m = /^(\d+)\s*(kb|mb|gb)?\s*\/\s*(\d*)\s*([smhd])$/.exec(value);
  if (!m || (m[2] && !bytes)) return undefined;
  const count = Number(m[1]) * UNITS_BYTES[m[2] ?? ""];
  const windowMs = Number(m[3] || "1") * UNITS_MS[m[4]];
  if (!Number.isSafeInteger(count) || count < 1 || windowMs < 1000) return undefined;
  return { count, windowMs };
}
