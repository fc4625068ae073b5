export interface UrlLauncher {
  /** Open the address outside the app; resolves false when nothing was opened. */
  openExternal(url: string): Promise<boolean>;
}
