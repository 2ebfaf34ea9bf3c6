/** Answers a back press: resolves true when the app used it (closed a sheet, popped a page, or refused). */
export type BackHandler = () => Promise<boolean>;

/** The system back action: Android's back button or gesture, the browser's back. */
export interface BackButton {
  /** The app's one handler; null detaches it. */
  setHandler(handler: BackHandler | null): void;
  /**
   * How many things the app could close now (pages above a navigator's first, open sheets and
   * dialogs). The browser keeps one history entry while it is above zero, so its back comes to us.
   */
  setDepth(depth: number): void;
}
