/** The system clipboard (text only). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text; null when it holds no text or the platform refuses to tell. */
  readText(): Promise<string | null>;
}
