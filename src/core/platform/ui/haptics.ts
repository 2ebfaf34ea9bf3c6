export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact';

/** Short vibrations. Failures are swallowed by the implementations: feedback is never essential. */
export interface Haptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}
