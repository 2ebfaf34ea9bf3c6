/** The system clipboard's plain text. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** The clipboard's plain text; empty when it holds none or cannot be read. */
  getText(): Promise<string>;
}
