import { describe, expect, it } from 'vitest';
import { shellPlatform } from './shell_platform.ts';

describe('shellPlatform', () => {
  it.each([
    ['a plain browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['an iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    [
      'a custom platform, over a bridge',
      { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} },
      'electron',
    ],
    ['a custom platform set to null', { CapacitorCustomPlatform: null, androidBridge: {} }, 'android'],
    ['webkit without the bridge', { webkit: { messageHandlers: {} } }, 'web'],
  ])('names %s', (_, win, name) => {
    expect(shellPlatform(win)).toBe(name);
  });
});
