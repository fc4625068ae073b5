import type { RoomRow } from "./store.js";

/** A room's place in the room list's order (most recently used first). */
export interface RoomKey {
  updated_at: number;
  id: number;
}

interface PageEnd {
  /** The version of the user's rooms when the page was served. */
  version: number;
  /** Offset of the room after the page. */
  next: number;
  key: RoomKey;
}

/** Users whose last page end is remembered; the one unused longest is forgotten first. */
const REMEMBERED_USERS = 10_000;

/**
 * Lets a store serve the room list by page number at the same cost however many rooms a user has. The
 * app asks for pages one after the other, so the next page starts right after the last room of the
 * page served before, found through the order's index, instead of after skipping every room before it.
 * That holds only while the user's rooms are as they were: every write to them (a room created, moved
 * up by a new question or answer, deleted) changes their version, and the page is then read by its
 * offset. Either way the page is the one its offset names.
 */
export class RoomPages {
  private readonly ends = new Map<number, PageEnd>();

  /** Where the page at `offset` starts, when it follows the page served last at this version. */
  startAfter(userId: number, version: number, offset: number): RoomKey | undefined {
    const end = this.ends.get(userId);
    return end && offset > 0 && end.version === version && end.next === offset ? end.key : undefined;
  }

  /** Notes the page just served. */
  served(userId: number, version: number, offset: number, list: RoomRow[]): void {
    const last = list.at(-1);
    if (!last) return;
    this.ends.delete(userId);
    this.ends.set(userId, {
      version,
      next: offset + list.length,
      key: { updated_at: last.updated_at, id: last.id },
    });
    if (this.ends.size > REMEMBERED_USERS) this.ends.delete(this.ends.keys().next().value!);
  }
}
