import { Rx } from "@/core/rx";

/** How a screen reader takes an announcement: after what it is saying, or at once. */
export type Politeness = "polite" | "assertive";

export interface Announcement {
  readonly id: number;
  readonly text: string;
  readonly politeness: Politeness;
}

export interface AnnounceOptions {
  /** Errors: said at once, interrupting. */
  assertive?: boolean;
  /** An announcement with a key already announced is dropped: each event is heard once. */
  key?: string;
}

export const announcerTimings = {
  /** Between two announcements, so a screen reader does not swallow the first. */
  gapMs: 600,
  /** After read-aloud stops: it may go on with the next answer after a short pause. */
  afterSpeechMs: 1000,
  /** How long an announcement stays in its region (a screen reader can still go back to it). */
  keepMs: 8000,
} as const;

/** Keys remembered for dropping repeats; far more than one question's announcements. */
const keysKept = 200;

/**
 * The app's voice for screen readers, apart from what a screen shows: announcements of moments (an
 * answer starts, is ready, fails) go through here, in order, one at a time and once each, and wait
 * while the app itself reads aloud. `AnnouncerHost` draws `shown` into the live regions; each
 * announcement is a node of its own there, so one said twice is heard twice.
 */
export class Announcer {
  private static _shared: Announcer | null = null;

  /** The app's one announcer, made on first use. */
  static get shared(): Announcer {
    Announcer._shared ??= new Announcer();
    return Announcer._shared;
  }

  /** What the live regions hold now, oldest first. */
  readonly shown = new Rx<readonly Announcement[]>([]);

  private queue: Announcement[] = [];
  private keys: string[] = [];
  private nextId = 1;
  private speaking = false;
  /** Set while the gap after an announcement, or the pause after speech, runs. */
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private removals = new Map<number, ReturnType<typeof setTimeout>>();

  announce(text: string, options: AnnounceOptions = {}): void {
    if (text.trim() === "") return;
    const { key } = options;
    if (key !== undefined) {
      if (this.keys.includes(key)) return;
      this.keys.push(key);
      if (this.keys.length > keysKept) this.keys.shift();
    }
    const politeness: Politeness = options.assertive ? "assertive" : "polite";
    // the same words already waiting: once is enough
    const last = this.queue.at(-1);
    if (last && last.text === text && last.politeness === politeness) return;
    this.queue.push({ id: this.nextId++, text, politeness });
    this.pump();
  }

  /** The app's own speech started or stopped: while it speaks, announcements wait. */
  setSpeechActive(active: boolean): void {
    if (active === this.speaking) return;
    this.speaking = active;
    if (active) return;
    this.wait(announcerTimings.afterSpeechMs);
  }

  /** Announcements not yet made. */
  get pending(): readonly Announcement[] {
    return this.queue;
  }

  /** Forgets everything: waiting announcements, keys, and what the regions hold (tests). */
  reset(): void {
    this.queue = [];
    this.keys = [];
    this.speaking = false;
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    for (const timer of this.removals.values()) clearTimeout(timer);
    this.removals.clear();
    this.shown.value = [];
  }

  private pump(): void {
    if (this.speaking || this.waitTimer !== null) return;
    const next = this.queue.shift();
    if (!next) return;
    this.shown.value = [...this.shown.value, next];
    this.removals.set(
      next.id,
      setTimeout(() => {
        this.removals.delete(next.id);
        this.shown.value = this.shown.value.filter((a) => a.id !== next.id);
      }, announcerTimings.keepMs),
    );
    this.wait(announcerTimings.gapMs);
  }

  private wait(ms: number): void {
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      this.pump();
    }, ms);
  }
}
