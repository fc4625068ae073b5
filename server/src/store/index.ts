import { join } from "node:path";
import { FolderPhotos } from "./photos.js";
import { PostgresPhotos, PostgresStore } from "./postgres.js";
import { SqliteStore } from "./sqlite.js";
import type { PhotoStore, Store } from "./store.js";

export type {
  AnswerAsked,
  AnswerKey,
  AnswerNote,
  AnswerPlace,
  AnswerState,
  FeedbackRow,
  MessageRow,
  PhotoStore,
  RoomRow,
  Store,
  UploadRow,
  UserRow,
} from "./store.js";

export interface Storage {
  store: Store;
  photos: PhotoStore;
}

export interface StorageOptions {
  dataDir: string;
  /** postgres://… : rows and photos in that database, shared by every instance; else SQLite in dataDir. */
  databaseUrl?: string;
  /** PostgreSQL's bounded waits (milliseconds): a statement, and getting a connection. */
  databaseTimeouts?: DatabaseTimeouts;
}

export interface DatabaseTimeouts {
  statementMs?: number;
  acquireMs?: number;
}

/** Opens the store and the photo storage, creating or migrating the schema. */
export async function openStorage(opts: StorageOptions): Promise<Storage> {
  if (opts.databaseUrl) {
    const store = await PostgresStore.open({
      connectionString: opts.databaseUrl,
      statementTimeoutMs: opts.databaseTimeouts?.statementMs,
      acquireTimeoutMs: opts.databaseTimeouts?.acquireMs,
    });
    return { store, photos: new PostgresPhotos(store.pool) };
  }
  const store = new SqliteStore(opts.dataDir);
  return { store, photos: new FolderPhotos(join(opts.dataDir, "uploads")) };
}
