/** The platform preferences store (integers only are used). */
export interface Preferences {
  open(): Promise<void>;
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<void>;
}
