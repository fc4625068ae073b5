/** A stored text as an integer: only an optional minus and digits count, anything else is no value. */
export function parseStoredInt(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text)) return null;
  return Number(text);
}

/** The platform preferences store (integers only are used). */
export interface Preferences {
  open(): Promise<void>;
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<void>;
}
