import type { CutCause } from "@/modules/models/chat";
import type { StreamFailure } from "./service/sse_response";

/** Why an answer came to nothing: its stream's failure, or its question's save that got no reply at all. */
export type AnswerFailure = StreamFailure | { readonly cause: "unreached"; readonly detail: string };

/** How long after a request went unanswered the device going offline still names the network as the cause. */
export const offlineGraceMs = 5000;

/**
 * What the user is told cut an answer off, or kept it from coming, from how its request failed. A
 * stream fails by the network only once resuming it has failed for long: the network's doing. A
 * request that got no reply at all is the network's doing when the device is offline; while it still
 * counts as online, the server's, until the device goes offline within a moment after all (its
 * connectivity news can come after the request's failure).
 */
export class FailureCauses {
  /** Rows told "server" for a request unanswered, and until when going offline names the network. */
  private readonly dropped = new Map<number, number>();

  constructor(
    private readonly isOnline: () => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** The cause shown in `row` for a request that failed so (none: not a request's failure). */
  causeOf(failure: AnswerFailure | null, row: number): CutCause {
    if (failure?.cause === "network") return "network";
    if (failure?.cause !== "unreached") return "server";
    if (!this.isOnline()) return "network";
    this.dropped.set(row, this.now() + offlineGraceMs);
    return "server";
  }

  /** The device has gone offline: the rows whose unanswered request was the network's after all. */
  takeNetworkRows(): ReadonlySet<number> {
    const at = this.now();
    const rows = new Set([...this.dropped].filter(([, until]) => until >= at).map(([row]) => row));
    this.dropped.clear();
    return rows;
  }

  /** A new question: the rows of the last one keep what they say. */
  clear(): void {
    this.dropped.clear();
  }
}
