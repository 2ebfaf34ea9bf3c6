/*
 * Checks that device language tags are split into parts and mapped to one of the app's two
 * locales, with Simplified Chinese as the fallback.
 */
import { describe, expect, it } from 'vitest';
import { parseLocaleTag, resolveZeltoLocale } from './locale.ts';

describe('resolveZeltoLocale', () => {
  // Tags go through the parser first, so separators and unreadable input are covered too: '--' has
  // no parts, parses to undefined and falls back to zh_CN.
  it.each([
    ['no locale', undefined, 'zh_CN'],
    ['en_US', 'en-US', 'zh_CN'],
    ['zh_CN', 'zh-CN', 'zh_CN'],
    ['plain zh', 'zh', 'zh_CN'],
    ['zh_HK', 'zh-HK', 'zh_Hant_TW'],
    ['zh_MO', 'zh_MO', 'zh_Hant_TW'],
    ['zh_TW', 'zh-TW', 'zh_Hant_TW'],
    ['zh, Hant script, no country', 'zh-Hant', 'zh_Hant_TW'],
    ['zh, Hans script in TW: the country decides', 'zh-Hans-TW', 'zh_Hant_TW'],
    ['zh, Hans script in CN', 'zh-Hans-CN', 'zh_CN'],
    ['ja_TW is not Chinese', 'ja-TW', 'zh_CN'],
    ['an unreadable tag', '--', 'zh_CN'],
  ])('%s', (_name, tag, expected) => {
    expect(resolveZeltoLocale(parseLocaleTag(tag))).toBe(expected);
  });

  it('reads the parts of a tag', () => {
    expect(parseLocaleTag('zh-Hant-HK')).toEqual({ language: 'zh', script: 'Hant', country: 'HK' });
    expect(parseLocaleTag('en_US')).toEqual({ language: 'en', script: undefined, country: 'US' });
    expect(parseLocaleTag('')).toBeUndefined();
  });
});
