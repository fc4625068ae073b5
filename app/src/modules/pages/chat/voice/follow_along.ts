import type { SpeechScript } from "./speech_text";

/** The part of an answer being read, counted in the units of its drawn bubble (see `SpeechScript`). */
export interface SpokenMark {
  /** The message being read (`ChatModel.localId`). */
  readonly localId: number;
  /** The units the bubble is expected to show. */
  readonly units: string;
  readonly unitStart: number;
  readonly unitEnd: number;
}

/** After the user has touched the list, the spoken part is not brought into view for this long. */
export const keepInViewPauseMs = 6000;

/**
 * Follows where reading aloud is: the sentence being spoken (or, where the engine tells only
 * pieces, the sentences of the piece), for the bubble to mark. It lives with the chat controller,
 * so a bubble that is mounted again finds its mark.
 */
export class FollowAlong {
  private reading: { localId: number; script: SpeechScript } | null = null;
  private mark: SpokenMark | null = null;
  private readonly listeners = new Set<() => void>();
  private lastTouchAt = Number.NEGATIVE_INFINITY;

  /** Reading `script` of a message starts (again): nothing is marked until speech says where it is. */
  begin(localId: number, script: SpeechScript): void {
    this.reading = { localId, script };
    this.set(null);
  }

  /** Speech has reached `[start, end)` of the script's text. */
  progress(start: number, end: number): void {
    const reading = this.reading;
    if (!reading) return;
    const to = Math.max(end, start + 1);
    let first = -1;
    let last = -1;
    reading.script.sentences.forEach((s, i) => {
      if (s.end > start && s.start < to) {
        if (first < 0) first = i;
        last = i;
      }
    });
    if (first < 0) return;
    const { sentences, units } = reading.script;
    const unitStart = sentences[first].unitStart;
    const unitEnd = sentences[last].unitEnd;
    // a sentence that reads nothing drawn (a picture's name) leaves the mark where it was
    if (unitEnd <= unitStart) return;
    const now = this.mark;
    if (now && now.localId === reading.localId && now.unitStart === unitStart && now.unitEnd === unitEnd)
      return;
    this.set({ localId: reading.localId, units, unitStart, unitEnd });
  }

  /** Reading is over (ended, paused or stopped). */
  end(): void {
    this.reading = null;
    this.set(null);
  }

  /** The mark of this message, if it is the one being read. */
  markFor(localId: number): SpokenMark | null {
    return this.mark?.localId === localId ? this.mark : null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The user scrolled or touched the list: leave the view where they put it for a while. */
  noteTouch(now = Date.now()): void {
    this.lastTouchAt = now;
  }

  /** Whether the spoken part may be brought into view now. */
  mayKeepInView(now = Date.now()): boolean {
    return now - this.lastTouchAt >= keepInViewPauseMs;
  }

  private set(mark: SpokenMark | null): void {
    if (mark === this.mark) return;
    this.mark = mark;
    for (const listener of [...this.listeners]) listener();
  }
}
