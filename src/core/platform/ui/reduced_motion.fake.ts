import { Listeners } from './listeners.ts';
import type { MotionSettings } from './reduced_motion.ts';

export class FakeMotionSettings implements MotionSettings {
  private _reduce: boolean;
  private _listeners = new Listeners<boolean>();

  constructor(reduceMotion = false) {
    this._reduce = reduceMotion;
  }

  get reduceMotion(): boolean {
    return this._reduce;
  }

  set reduceMotion(v: boolean) {
    if (v === this._reduce) return;
    this._reduce = v;
    this._listeners.emit(v);
  }

  onChange(listener: (reduceMotion: boolean) => void): () => void {
    return this._listeners.add(listener);
  }
}
