import type { BackButton, BackHandler } from './back_button.ts';

export class FakeBackButton implements BackButton {
  private _handler: BackHandler | null = null;
  depth = 0;

  setHandler(handler: BackHandler | null): void {
    this._handler = handler;
  }

  setDepth(depth: number): void {
    this.depth = depth;
  }

  /** A back press; resolves with what the app answered (false when nothing is attached). */
  press(): Promise<boolean> {
    return this._handler ? this._handler() : Promise.resolve(false);
  }
}
