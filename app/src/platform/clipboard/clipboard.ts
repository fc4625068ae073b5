/** Text in the forms it can be pasted in: as plain text, and as HTML where the place takes rich text. */
export interface ClipboardContent {
  plain: string;
  html: string;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** Both forms where the platform's clipboard takes them, else the plain one alone. */
  write(content: ClipboardContent): Promise<void>;
}
