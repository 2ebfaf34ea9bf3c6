/** Who is signed in: undecided at start-up, then one of the other two for good. */
export type SessionStatus = 'unknown' | 'signedOut' | 'signedIn';

/**
 * A chat controller that the state keeps after its screen closed while its reply still runs.
 * `discard`: its conversation (or its account) is gone; it stores nothing from then on and
 * cancels the running reply. Never fails.
 */
export interface LiveChat {
  discard(): void;
}
