/** The app's text key-value storage: opened once, then read synchronously from memory. */
export interface KeyValue {
  open(): Promise<void>;
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
