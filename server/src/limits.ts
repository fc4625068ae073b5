import { ApiError, Codes } from "./envelope.js";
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
  ) {
    super(Codes.limitReached, message);
  }
}

function windowOf(rate: Rate, now: number): { start: number; end: number } {
  const start = Math.floor(now / rate.windowMs) * rate.windowMs;
  return { start, end: start + rate.windowMs };
}

/**
 * Counts per address, in this instance's memory: addresses are not kept in the store, and a window
 * lost with a restart costs nothing but a fresh start for that address.
 */
export class AddressWindows {
  private readonly windows = new Map<string, { start: number; used: number }>();

  constructor(
    private readonly rate: Rate | null,
    private readonly clock: () => number,
  ) {}

  /** Counts one for the address, or refuses with `message` when its window is full. */
  take(address: string, message: string): void {
    if (!this.rate) return;
    const now = this.clock();
    const { start, end } = windowOf(this.rate, now);
    let current = this.windows.get(address);
    if (!current || current.start !== start) {
      if (this.windows.size > 10_000) this.forgetBefore(start);
      current = { start, used: 0 };
      this.windows.set(address, current);
    }
    if (current.used >= this.rate.count) throw new LimitError(message, end - now);
    current.used += 1;
  }

  private forgetBefore(start: number): void {
    for (const [address, window] of this.windows) if (window.start < start) this.windows.delete(address);
  }
}

/**
 * The answers being written for each user, in this instance's memory: a stream is a connection held
 * by one process, and a count kept in the store would outlive an instance that crashed.
 */
export class StreamSlots {
  private readonly used = new Map<number, number>();

  constructor(private readonly max: number) {}

  /** Takes a slot for the user's new stream; the returned function gives it back (once). */
  take(userId: number): () => void {
    if (this.max <= 0) return () => {};
    const used = this.used.get(userId) ?? 0;
    if (used >= this.max) {
      throw new LimitError("Too many answers are being written at once; wait for one to finish", 1000);
    }
    this.used.set(userId, used + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.used.get(userId) ?? 1) - 1;
      if (left > 0) this.used.set(userId, left);
      else this.used.delete(userId);
    };
  }
}

/** The limits of one server: per-address windows here, per-user quotas in the shared store. */
export class Limiter {
  readonly signIns: AddressWindows;
  readonly accounts: AddressWindows;
  readonly streams: StreamSlots;

  constructor(
    readonly limits: Limits,
    private readonly store: Store,
    readonly clock: () => number,
  ) {
    this.signIns = new AddressWindows(limits.signInsPerAddress, clock);
    this.accounts = new AddressWindows(limits.accountsPerAddress, clock);
    this.streams = new StreamSlots(limits.answerStreamsPerUser);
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
    if (!fits) throw new LimitError(message, end - now);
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
