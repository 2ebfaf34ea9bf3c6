/** Subscriber of a broadcast; returns nothing. */
export type BroadcastListener<T> = (value: T) => void;

/**
 * An event stream that any number of listeners follow and that stays open for the life of its
 * owner. `async` streams deliver each event in a later microtask, so an emitter never runs a
 * listener's work in the middle of its own; synchronous streams deliver at once.
 */
export class Broadcast<T> {
  private readonly _listeners = new Set<BroadcastListener<T>>();
  private readonly _async: boolean;

  constructor(options: { async: boolean }) {
    this._async = options.async;
  }

  /** Starts following; the returned function stops it. */
  listen(listener: BroadcastListener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    const deliver = () => {
      for (const l of targets) {
        // A listener that stopped following since the event was added is skipped.
        if (!this._listeners.has(l)) continue;
        try {
          l(value);
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    };
    if (this._async) queueMicrotask(deliver);
    else deliver();
  }
}
