import { Listeners } from './listeners.ts';
import type { MotionSettings } from './reduced_motion.ts';

const QUERY = '(prefers-reduced-motion: reduce)';

export class WebMotionSettings implements MotionSettings {
  private _reduce: boolean;
  private _listeners = new Listeners<boolean>();

  constructor() {
    const mq = globalThis.matchMedia?.(QUERY);
    this._reduce = mq?.matches ?? false;
    mq?.addEventListener?.('change', (e) => {
      this._reduce = e.matches;
      this._listeners.emit(e.matches);
    });
  }

  get reduceMotion(): boolean {
    return this._reduce;
  }

  onChange(listener: (reduceMotion: boolean) => void): () => void {
    return this._listeners.add(listener);
  }
}
