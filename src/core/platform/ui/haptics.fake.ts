/*
 * Replaces vibration in tests with a list: each call appends its kind, in call order, and resolves
 * at once.
 */
import type { HapticKind, Haptics } from './haptics.ts';

/** Records every vibration asked for. */
export class FakeHaptics implements Haptics {
  readonly calls: HapticKind[] = [];
  selectionClick(): Promise<void> {
    this.calls.push('selectionClick');
    return Promise.resolve();
  }
  lightImpact(): Promise<void> {
    this.calls.push('lightImpact');
    return Promise.resolve();
  }
  mediumImpact(): Promise<void> {
    this.calls.push('mediumImpact');
    return Promise.resolve();
  }
}
