// Shared by the SQL connections and the cookie store: both must apply their writes one at a time.

/** A FIFO lock: each task starts when the previous one has settled. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
