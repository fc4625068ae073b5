import type { Writable } from "node:stream";

/**
 * The answer stream's line protocol. The app reads each network chunk on its own and never joins
 * a line cut by a chunk boundary, so every line is written whole, in one write, and kept short.
 *
 *   id:N                           before each piece, in the same write: the length of the
 *   data:{chat-completion chunk}   answer's text up to and including this piece (UTF-16 units),
 *                                  which a client that lost the stream resumes from
 *   event:done                     the answer is complete
 *   : reason                       (comment, ignored by the app) why the stream failed
 *   event:error                    the answer failed
 *
 * Nothing follows an event line in the same write: the app skips the rest of a chunk after one.
 */
export const STREAM_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
} as const;

/** Longest piece per line, in UTF-16 units: keeps a line, escaped and UTF-8 encoded, inside one packet. */
const MAX_PIECE = 300;

let chunkSeq = 0;

function completionChunk(id: string, model: string, content: string): string {
  return JSON.stringify({
    id,
    object: "chat.completion.chunk",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  });
}

/** Splits text into pieces of at most `max` units without cutting a surrogate pair. */
function splitPiece(text: string, max = MAX_PIECE): string[] {
  if (text.length <= max) return [text];
  const out: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + max, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}

export class AnswerStreamWriter {
  private readonly id = `chatcmpl-${Date.now().toString(36)}-${(chunkSeq++).toString(36)}`;
  private ended = false;

  constructor(
    private readonly out: Writable,
    private readonly model: string,
  ) {}

  get isEnded(): boolean {
    return this.ended || this.out.destroyed || this.out.writableEnded;
  }

  /** Calls `gone` once the stream is over: ended, or its listener went away. */
  onGone(gone: () => void): void {
    if (this.out.destroyed || this.out.closed) gone();
    else this.out.once("close", gone);
  }

  /** Sends `text` from unit `from` on: one line per piece (longer ones split), each after its id. */
  text(text: string, from: number): void {
    if (this.isEnded || from >= text.length) return;
    let at = from;
    for (const part of splitPiece(text.slice(from))) {
      at += part.length;
      this.out.write(`id:${at}\ndata:${completionChunk(this.id, this.model, part)}\n`);
    }
  }

  done(): void {
    if (this.isEnded) return;
    this.ended = true;
    this.out.end("event:done\n");
  }

  error(reason: string): void {
    if (this.isEnded) return;
    this.ended = true;
    const oneLine = reason.replace(/[\r\n]+/g, " ").slice(0, 200);
    this.out.write(`: ${oneLine}\n`);
    this.out.end("event:error\n");
  }

  /** Ends the stream without an end: the answer goes on, and the client resumes it elsewhere. */
  leave(): void {
    if (this.isEnded) return;
    this.ended = true;
    this.out.end();
  }
}
