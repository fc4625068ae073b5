import type { PhotoStore, Store } from "./store/index.js";

/** A photo that no feedback refers to a day after its upload is not going to be sent. */
export const UNCLAIMED_PHOTO_MS = 24 * 60 * 60 * 1000;
export const TIDY_EVERY_MS = 60 * 60 * 1000;

const BATCH = 500;

/**
 * Removes the photos of deleted accounts (also those a crash kept from being removed) and those no
 * feedback claimed within a day: their bytes first, then their rows, so that a crash in between
 * leaves rows to find again rather than files that nothing names. Returns how many went.
 */
export async function removeStrayPhotos(store: Store, photos: PhotoStore, now: number): Promise<number> {
  let removed = 0;
  for (;;) {
    const names = await store.strayPhotos(now - UNCLAIMED_PHOTO_MS, BATCH);
    if (names.length === 0) return removed;
    await photos.remove(names);
    await store.forgetPhotos(names);
    removed += names.length;
    if (names.length < BATCH) return removed;
  }
}
