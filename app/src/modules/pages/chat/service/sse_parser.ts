import { isJsonObject } from "@/modules/models/json_reader";
import { SSEResponse } from "./sse_response";

type LineOutcome = "next" | "skipChunk";

/**
 * Turns the answer stream's bytes into events. UTF-8 decoding and line splitting carry their state
 * across reads, so a character or a line cut by a read boundary is handled as if it had arrived whole.
 * Lines are split at "\n" only and never trimmed.
 */
export class SseLineParser {
  private readonly decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  private carry = "";
  /** The rest of a line whose start was skipped after an "event:" line; dropped when it arrives. */
  private dropUntilNewline = false;
  private halted = false;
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
    if (!this.dropUntilNewline && last !== "") this.handleLine(last);
  }

  private handleText(text: string): void {
    let start = 0;
    if (this.dropUntilNewline) {
      const nl = text.indexOf("\n");
      if (nl < 0) return;
      this.dropUntilNewline = false;
      start = nl + 1;
    }
    let nl = text.indexOf("\n", start);
    if (nl < 0) {
      this.carry += start === 0 ? text : text.slice(start);
      return;
    }
    let line = this.carry + text.slice(start, nl);
    this.carry = "";
    while (true) {
      if (this.handleLine(line) === "skipChunk") {
        // The rest of this read is skipped; a line it cuts is skipped whole.
        this.dropUntilNewline = !text.endsWith("\n");
        return;
      }
      if (this.halted) return;
      start = nl + 1;
      nl = text.indexOf("\n", start);
      if (nl < 0) break;
      line = text.slice(start, nl);
    }
    this.carry = text.slice(start);
  }

  private handleLine(line: string): LineOutcome {
    if (line.startsWith("event:")) {
      const rest = line.slice(6);
      if (rest === "error") {
        this.log("收到错误事件");
        this.emit(SSEResponse.error());
        return "skipChunk";
      }
      if (rest === "done") {
        this.log("收到结束事件");
        this.emit(SSEResponse.done());
        return "skipChunk";
      }
      return "next";
    }
    if (line.startsWith("data:")) this.handleData(line.slice(5));
    return "next";
  }

  private handleData(payload: string): void {
    if (payload === SSEResponse.doneContent) {
      this.emit(SSEResponse.done());
      return;
    }
    if (payload === "") return;
    const piece = completionPiece(payload);
    if (piece === noPiece) return;
    if (piece !== notACompletion) {
      this.emit(SSEResponse.message(piece));
      return;
    }
    if (payload === "[DONE]") return;
    const text = payload === "\\n" ? "\n" : payload;
    this.plainText += text;
    this.emit(SSEResponse.message(text));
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
