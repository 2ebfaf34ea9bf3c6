/** Opens a link in an application outside the app. */
export interface LinkOpener {
  /** Resolves true when the platform accepted the link. Callers decide first whether a link may open. */
  open(url: string): Promise<boolean>;
}
