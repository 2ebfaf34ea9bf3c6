export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's foreground state. `state` is null until the platform has reported one. */
export interface AppLifecycle {
  readonly state: AppLifecycleState | null;
  /** Calls back on every change of state; returns the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
