export interface Share {
  /** Whether a system share sheet exists here. */
  isAvailable(): boolean;
  /** Share one address through the share sheet; resolves when the sheet closes. */
  shareUri(uri: string): Promise<void>;
  /** Share a text through the share sheet; resolves when the sheet closes. */
  shareText(text: string): Promise<void>;
}
