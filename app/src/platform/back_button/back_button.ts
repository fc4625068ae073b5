/** The system back action: the browser's back button, later Android's. */
export interface BackButton {
  onBack(listener: () => void): () => void;
}
