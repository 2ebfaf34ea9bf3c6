/** A tiny listener set shared by the seams' implementations. */
export class Listeners<T> {
  private _set = new Set<(value: T) => void>();

  add(fn: (value: T) => void): () => void {
    this._set.add(fn);
    return () => {
      this._set.delete(fn);
    };
  }

  emit(value: T): void {
    for (const fn of [...this._set]) fn(value);
  }

  get size(): number {
    return this._set.size;
  }
}
