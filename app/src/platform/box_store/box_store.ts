/**
 * Contract for asynchronous key-value boxes opened by name; get resolves undefined for a key that
 * holds nothing.
 */
export interface Box<V = unknown> {
  get(key: string): Promise<V | undefined>;
  put(key: string, value: V): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  values(): Promise<V[]>;
  clear(): Promise<void>;
}

/** Named persistent boxes of structured values. */
export interface BoxStore {
  openBox<V = unknown>(name: string): Promise<Box<V>>;
}
