import type { SystemBars, SystemBarsMode, SystemBarsStyle } from './system_bars.ts';

export class FakeSystemBars implements SystemBars {
  readonly applied: SystemBarsStyle[] = [];
  /** Every mode asked for, oldest first. */
  readonly modes: SystemBarsMode[] = [];
  apply(style: SystemBarsStyle): Promise<void> {
    this.applied.push({ ...style });
    return Promise.resolve();
  }
  setMode(mode: SystemBarsMode): Promise<void> {
    this.modes.push(mode);
    return Promise.resolve();
  }
  get mode(): SystemBarsMode | undefined {
    return this.modes[this.modes.length - 1];
  }
}
