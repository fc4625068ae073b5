/** One event of the answer stream. */
export class SSEResponse {
  static readonly doneContent = "DONE";

  constructor(
    readonly event: "message" | "error",
    readonly content: string,
  ) {}

  static message(content: string): SSEResponse {
    return new SSEResponse("message", content);
  }

  static error(): SSEResponse {
    return new SSEResponse("error", "");
  }

  static done(): SSEResponse {
    return new SSEResponse("message", SSEResponse.doneContent);
  }

  /** The end marker; a text piece that is exactly "DONE" looks the same. */
  get isDone(): boolean {
    return this.event === "message" && this.content === SSEResponse.doneContent;
  }

  get isError(): boolean {
    return this.event === "error";
  }
}
