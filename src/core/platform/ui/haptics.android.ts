/*
 * Maps the three kinds of feedback to the Capacitor haptics plugin, each run through quietly so
 * that a failure does not reach the caller.
 */
import { Haptics as Native, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './haptics.ts';

/**
 * Takes a function instead of a promise, so a throw while starting the call is caught as well.
 */
async function quietly(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch {
    // No vibrator, or the user turned touch feedback off.
  }
}

export class AndroidHaptics implements Haptics {
  selectionClick(): Promise<void> {
    return quietly(async () => {
      await Native.selectionStart();
      await Native.selectionChanged();
      await Native.selectionEnd();
    });
  }
  lightImpact(): Promise<void> {
    return quietly(() => Native.impact({ style: ImpactStyle.Light }));
  }
  mediumImpact(): Promise<void> {
    return quietly(() => Native.impact({ style: ImpactStyle.Medium }));
  }
}
