/*
 * Replays stored HTTP requests from a persistent box once connectivity comes back. `initialize`
 * opens the box and subscribes to connectivity changes; a usable change starts a pass that walks
 * the box's keys, decodes each entry, sends it and deletes it once the send has resolved. An entry
 * whose send rejects stays in the box for a later pass, while one that cannot be decoded is
 * removed. `isProcessing` is the flag that keeps passes of one manager from overlapping.
 */
import { platform } from "@/platform";
import type { Box } from "@/platform/box_store/box_store";
import { Log } from "../third_party/logger";
import { errorMessage } from "../utils/handle_error";
import { isJsonObject, type JsonMap } from "../utils/json_reader";
import type { NetworkInfo } from "./net_info";

/** One queued request, as stored in the box "offline_queue". */
export class OfflineRequest {
  constructor(
    /** "get" or "post"; anything else is dropped unsent. */
    readonly method: string,
    readonly path: string,
    readonly data?: JsonMap,
    readonly queryParameters?: JsonMap,
  ) {}

  static fromMap(map: unknown): OfflineRequest {
    if (!isJsonObject(map)) throw new TypeError("entry is not a map");
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== "string") throw new TypeError(`"${key}" must be text`);
      return value;
    };
    const optionalMap = (key: string): JsonMap | undefined => {
      const value = map[key];
      if (value === undefined || value === null) return undefined;
      if (!isJsonObject(value)) throw new TypeError(`"${key}" must be a map`);
      return value;
    };
    const method = text("method");
    const path = text("path");
    // The value is not kept: the call is there for its check, so an entry without a text
    // "uniqueKey" counts as unreadable.
    text("uniqueKey");
    return new OfflineRequest(method, path, optionalMap("data"), optionalMap("queryParameters"));
  }
}

/** Sends one queued request again; the network layer hands the queue this at start-up. */
export type OfflineSend = (
  method: "get" | "post",
  path: string,
  data?: JsonMap,
  queryParameters?: JsonMap,
) => Promise<unknown>;

/** Replays the requests held in the box "offline_queue" whenever a usable connection returns. */
export class OfflineQueueManager {
  static readonly boxName = "offline_queue";
  isProcessing = false;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly box: Box<unknown>,
    private readonly networkInfo: NetworkInfo,
    private readonly send: OfflineSend,
  ) {}

  static async initialize(
    networkInfo: NetworkInfo,
    send: OfflineSend,
    box?: Box<unknown>,
  ): Promise<OfflineQueueManager> {
    const manager = new OfflineQueueManager(
      box ?? (await platform().boxStore.openBox(OfflineQueueManager.boxName)),
      networkInfo,
      send,
    );
    manager._initNetworkListener();
    return manager;
  }

  _initNetworkListener(): void {
    // Ends an earlier subscription first, so a repeated call leaves one listener rather than two.
    this.stopListening?.();
    this.stopListening = this.networkInfo.onConnectivityChanged((kinds) => {
      // One of these kinds anywhere in the list rules the pass out, even beside a usable kind.
      if (kinds.includes("none") || kinds.includes("other")) return;
      // The listener does not wait for the pass, so a rejection, say from listing the keys, has to
      // be caught here or it would go unhandled.
      this._processQueue().catch((error) => Log.e(`Offline queue pass failed: ${errorMessage(error)}`));
    });
  }

  /** One pass over the queue; a pass already running makes this a no-op. */
  async _processQueue(): Promise<void> {
    if (this.isProcessing) return;
    if (!(await this.networkInfo.isConnected)) return;
    // Another call can pass the first check while this one awaits `isConnected`. No await stands
    // between this second check and setting the flag, so only one of them goes on.
    if (this.isProcessing) return;
    this.isProcessing = true;
    try {
      for (const key of await this.box.keys()) {
        const value = await this.box.get(key);
        if (value === undefined || value === null) continue;
        let request: OfflineRequest;
        try {
          request = OfflineRequest.fromMap(value);
        } catch (error) {
          // an unreadable entry would end every later pass at the same place: drop it
          Log.e(`Dropped unreadable offline request ${key}: ${errorMessage(error)}`);
          await this.deleteQuietly(key);
          continue;
        }
        try {
          await this._executeRequest(request);
          // Reached only when `_executeRequest` resolved; a rejected send skips the delete, and
          // the loop goes on with the next key.
          await this.box.delete(key);
        } catch (error) {
          Log.d(`Failed to process offline request: ${errorMessage(error)}`);
        }
      }
    } finally {
      this.isProcessing = false;
    }
  }

  async _executeRequest(request: OfflineRequest): Promise<void> {
    if (request.method === "get") {
      await this.send("get", request.path, undefined, request.queryParameters);
    } else if (request.method === "post") {
      await this.send("post", request.path, request.data, request.queryParameters);
    }
  }

  /**
   * Logs a failed delete instead of throwing, so one bad entry does not end the pass for the keys
   * after it.
   */
  private async deleteQuietly(key: string): Promise<void> {
    try {
      await this.box.delete(key);
    } catch (error) {
      Log.e(`Could not delete offline request ${key}: ${errorMessage(error)}`);
    }
  }
}
