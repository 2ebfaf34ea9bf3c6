/** The system clipboard; only writing text is needed. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}
