// Clipboard text.

export interface Clipboard {
  /** The clipboard's text, "" when it holds none. */
  readText(): string;
  writeText(text: string): void;
}
