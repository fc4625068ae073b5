export interface ScreenSize {
  width: number;
  height: number;
}

/** The viewport in logical pixels. */
export interface Screen {
  size(): ScreenSize;
  onResize(listener: (size: ScreenSize) => void): () => void;
}
