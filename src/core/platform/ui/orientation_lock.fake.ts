import { type DeviceOrientation, type OrientationLock, PORTRAIT_ONLY } from './orientation_lock.ts';

export class FakeOrientationLock implements OrientationLock {
  /** Every set asked for, oldest first. */
  readonly calls: DeviceOrientation[][] = [];
  allowed: readonly DeviceOrientation[] = PORTRAIT_ONLY;

  setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.allowed = [...orientations];
    this.calls.push([...orientations]);
    return Promise.resolve();
  }
}
