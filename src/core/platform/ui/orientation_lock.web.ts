import type { DeviceOrientation, OrientationLock } from './orientation_lock.ts';

type LockType = 'portrait-primary' | 'portrait' | 'landscape' | 'any';

interface LockableOrientation {
  lock?: (type: LockType) => Promise<void>;
  unlock?: () => void;
}

/** The nearest lock the Screen Orientation API offers for a set of orientations. */
export function lockTypeFor(orientations: readonly DeviceOrientation[]): LockType | 'unlock' {
  const portrait = orientations.some((o) => o.startsWith('portrait'));
  const landscape = orientations.some((o) => o.startsWith('landscape'));
  if (portrait && landscape) return 'unlock';
  if (landscape) return 'landscape';
  return orientations.length === 1 && orientations[0] === 'portraitUp' ? 'portrait-primary' : 'portrait';
}

/**
 * Browsers let a page lock the orientation only while it is full screen (an installed web app,
 * say); elsewhere the lock is refused and the page turns with the device, which is fine here.
 */
export class WebOrientationLock implements OrientationLock {
  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    const o = globalThis.screen?.orientation as LockableOrientation | undefined;
    if (!o) return;
    const type = lockTypeFor(orientations);
    try {
      if (type === 'unlock') o.unlock?.();
      else await o.lock?.(type);
    } catch {
      // Not full screen, or not supported.
    }
  }
}
