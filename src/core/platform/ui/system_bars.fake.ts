import type { SystemBars, SystemBarsStyle } from './system_bars.ts';

export class FakeSystemBars implements SystemBars {
  readonly applied: SystemBarsStyle[] = [];
  apply(style: SystemBarsStyle): Promise<void> {
    this.applied.push({ ...style });
    return Promise.resolve();
  }
}
