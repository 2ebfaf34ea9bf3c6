/*
 * Tries the form rules at their edges and compares the exact texts, so a changed wording fails
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { isCode, validate } from './auth_common.ts';

describe('the sign-in input check', () => {
  it.each([
    [' a@b.co ', '12345678', undefined],
    ['a@b', '12345678', '请输入有效的邮箱'],
    ['a b@c.d', '12345678', '请输入有效的邮箱'],
    ['@b.co', '12345678', '请输入有效的邮箱'],
    ['a@@b.co', '12345678', '请输入有效的邮箱'],
    ['a@b.co', '1234567', '密码需为 8–72 位'],
    ['a@b.co', 'x'.repeat(72), undefined],
    ['a@b.co', 'x'.repeat(73), '密码需为 8–72 位'],
    // Not trimmed: blanks count.
    ['a@b.co', ' 123456 ', undefined],
    // UTF-16 code units: four emoji are eight.
    ['a@b.co', '😀😀😀😀', undefined],
    ['a@b.co', '😀😀😀', '密码需为 8–72 位'],
    // The e-mail is checked first.
    ['nope', '', '请输入有效的邮箱'],
  ])('%j with %j', (email, password, expected) => {
    expect(validate(email, password)).toBe(expected);
  });

  // `\d` matches ASCII digits alone in JavaScript, so the full-width digits of the last case are
  // refused. Outer blanks pass because the code, unlike the password, is trimmed.
  it.each([
    ['123456', true],
    [' 123456', true],
    ['123456 ', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['１２３４５６', false],
  ])('code %j is six digits: %s', (code, ok) => {
    expect(isCode(code)).toBe(ok);
  });
});
