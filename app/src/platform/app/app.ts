export interface AppControl {
  /** Ends the app (a browser tab closes itself when it can). */
  exit(): void;
}
