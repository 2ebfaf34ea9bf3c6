/*
 * Checks that shellPlatform returns the name the bridge gives, and falls back to 'web' when the
 * bridge is absent, null, incomplete, gives an empty name or throws.
 */
import { describe, expect, it } from 'vitest';
import { shellPlatform } from './shell_platform.ts';

describe('shellPlatform', () => {
  // Each row holds the title for %s, the window object passed in and the expected name.
  it.each([
    ['a plain browser', {}, 'web'],
    ['the Android shell', { Capacitor: { getPlatform: () => 'android' } }, 'android'],
    ['a bridge without the question', { Capacitor: {} }, 'web'],
    ['a bridge set to null', { Capacitor: null }, 'web'],
    ['a bridge that names nothing', { Capacitor: { getPlatform: () => '' } }, 'web'],
    [
      'a bridge whose question fails',
      {
        Capacitor: {
          getPlatform: () => {
            throw new Error('not ready');
          },
        },
      },
      'web',
    ],
  ])('names %s', (_, win, name) => {
    expect(shellPlatform(win)).toBe(name);
  });
});
