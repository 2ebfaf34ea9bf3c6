import type { Haptics } from './haptics.ts';

function buzz(ms: number): Promise<void> {
  try {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number) => boolean }) | undefined;
    nav?.vibrate?.(ms);
  } catch {
    // Some browsers refuse vibration without a user gesture; feedback is optional.
  }
  return Promise.resolve();
}

export class WebHaptics implements Haptics {
  selectionClick(): Promise<void> {
    return buzz(5);
  }
  lightImpact(): Promise<void> {
    return buzz(10);
  }
  mediumImpact(): Promise<void> {
    return buzz(20);
  }
}
