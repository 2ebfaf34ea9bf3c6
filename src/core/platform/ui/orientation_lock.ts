/** The device's orientations, as a screen may allow them. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const DeviceOrientations: readonly DeviceOrientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

/** The app's normal orientations. */
export const PORTRAIT_ONLY: readonly DeviceOrientation[] = ['portraitUp'];

/** Which orientations the app's window may take. */
export interface OrientationLock {
  /** Never fails: a platform that cannot lock keeps turning as it likes. */
  setAllowed(orientations: readonly DeviceOrientation[]): Promise<void>;
}
