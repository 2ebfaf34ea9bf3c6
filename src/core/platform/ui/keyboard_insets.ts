/** The on-screen keyboard: how much of the bottom it covers, and a way to close it. */
export interface KeyboardInsets {
  /** Logical pixels of the viewport's bottom covered by the keyboard; 0 when closed. */
  readonly bottom: number;
  onChange(listener: (bottom: number) => void): () => void;
  hide(): Promise<void>;
}
