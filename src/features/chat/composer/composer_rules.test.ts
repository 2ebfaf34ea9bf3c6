/*
 * Checks the two pure rules behind the round main button with tables of inputs and expected
 * results, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { canSend, mainButton } from './composer_rules.ts';

describe('can send', () => {
  it.each([
    ['', 0, 0, false],
    ['   \n\t', 0, 0, false],
    [' a ', 0, 0, true],
    ['', 1, 0, true],
    ['  ', 0, 1, true],
  ])('%j with %d images and %d files: %s', (text, images, files, ok) => {
    expect(canSend(text, images, files)).toBe(ok);
  });
});

describe('main button, first rule that holds', () => {
  // The first two rows show busy winning over the other flags; the last shows that a disabled
  // button keeps the send label.
  it.each([
    [true, true, true, 'stop', '停止'],
    [true, false, false, 'stop', '停止'],
    [false, true, true, 'send', '发送'],
    [false, false, true, 'voice', '语音对话'],
    [false, false, false, 'disabled', '发送'],
  ])('busy %s, sendable %s, voice %s: %s', (busy, sendable, voice, kind, label) => {
    expect(mainButton(busy, sendable, voice)).toEqual({ kind, label });
  });
});
