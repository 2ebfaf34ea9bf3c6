import { describe, expect, it } from 'vitest';
import type { DeviceOrientation } from './orientation_lock.ts';
import { lockTypeFor } from './orientation_lock.web.ts';

describe('the browser orientation lock', () => {
  it.each<[DeviceOrientation[], string]>([
    [['portraitUp'], 'portrait-primary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'landscapeLeft', 'landscapeRight'], 'unlock'],
  ])('%j locks as %s', (orientations, type) => {
    expect(lockTypeFor(orientations)).toBe(type);
  });
});
