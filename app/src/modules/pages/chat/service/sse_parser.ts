import { isJsonObject } from "@/common/utils/json_reader";
import { SSEResponse } from "./sse_response";

/** The payload of a "data:" line that ends the answer. */
const endPayload = "DONE";

/**
 * Turns the answer stream's bytes into events. UTF-8 decoding and line splitting carry their state
 * across reads, so a character or a line cut by a read boundary is handled as if it had arrived whole.
 * Lines are split at "\n" only and never trimmed. The first end or failure is the last event: the
 * parser halts itself after it.
 */
export class SseLineParser {
  private readonly decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  private carry = "";
  private halted = false;
  /** The last comment line: the reason an error event that follows gives. */
  private lastComment = "";
  /** Plain-text pieces, kept only for the debug log at the end of the body. */
  plainText = "";

  constructor(
    private readonly emit: (response: SSEResponse) => void,
    private readonly log: (message: string) => void = () => {},
  ) {}

  /** Stops emitting at once, also in the middle of a read. */
  halt(): void {
    this.halted = true;
  }

  /** An end or a failure was emitted (or the listener halted the parser). */
  get isHalted(): boolean {
    return this.halted;
  }

  push(bytes: Uint8Array): void {
    if (this.halted) return;
    this.handleText(this.decoder.decode(bytes, { stream: true }));
  }

  /** The body ended: a trailing cut character becomes U+FFFD and the last unterminated line is handled. */
  end(): void {
    if (this.halted) return;
    const tail = this.decoder.decode();
    if (tail) this.handleText(tail);
    if (this.halted) return;
    const last = this.carry;
    this.carry = "";
    if (last !== "") this.handleLine(last);
  }

  private handleText(text: string): void {
    let start = 0;
    let nl = text.indexOf("\n");
    if (nl < 0) {
      this.carry += text;
      return;
    }
    let line = this.carry + text.slice(0, nl);
    this.carry = "";
    while (true) {
      this.handleLine(line);
      if (this.halted) return;
      start = nl + 1;
      nl = text.indexOf("\n", start);
      if (nl < 0) break;
      line = text.slice(start, nl);
    }
    this.carry = text.slice(start);
  }

  private finish(response: SSEResponse): void {
    this.emit(response);
    this.halted = true;
  }

  private handleLine(line: string): void {
    if (line.startsWith(":")) {
      // a comment; the server names why the stream fails in one just before the error event
      this.lastComment = line.slice(1).trim();
      return;
    }
    if (line.startsWith("event:")) {
      const rest = line.slice(6);
      if (rest === "error") {
        this.log("收到错误事件");
        const code = /^(\d{4})\b/.exec(this.lastComment)?.[1];
        this.finish(SSEResponse.failure("errorEvent", this.lastComment, code ? Number(code) : undefined));
      } else if (rest === "done") {
        this.log("收到结束事件");
        this.finish(SSEResponse.end(true));
      }
      return;
    }
    if (line.startsWith("data:")) this.handleData(line.slice(5));
  }

  private handleData(payload: string): void {
    if (payload === endPayload) {
      this.finish(SSEResponse.end(true));
      return;
    }
    if (payload === "") return;
    const piece = completionPiece(payload);
    if (piece === noPiece) return;
    if (piece !== notACompletion) {
      this.emit(SSEResponse.piece(piece));
      return;
    }
    if (payload === "[DONE]") return;
    const text = payload === "\\n" ? "\n" : payload;
    this.plainText += text;
    this.emit(SSEResponse.piece(text));
  }
}

const noPiece = Symbol("noPiece");
const notACompletion = Symbol("notACompletion");

/** The delta content of a chat-completion chunk; `noPiece` when it has no choices. */
function completionPiece(payload: string): string | typeof noPiece | typeof notACompletion {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return notACompletion;
  }
  if (!isJsonObject(value)) return notACompletion;
  const choices = value.choices;
  if (choices === undefined || choices === null) return noPiece;
  if (!Array.isArray(choices)) return notACompletion;
  if (choices.length === 0) return noPiece;
  const first: unknown = choices[0];
  if (!isJsonObject(first) || !isJsonObject(first.delta)) return notACompletion;
  const content = first.delta.content;
  if (content === undefined || content === null) return "";
  return typeof content === "string" ? content : notACompletion;
}
