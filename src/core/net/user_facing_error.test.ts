/*
 * Pins down which texts a user may see: media links cut out of a message, upstream errors
 * recognised, and a fallback chosen when a text is empty or unfit. Tables of input and output
 * cover most of it.
 */
import { describe, expect, it } from 'vitest';
import { redactMediaLinks, UserFacingError } from './user_facing_error.ts';

describe('redactMediaLinks', () => {
  // A link ends at whitespace, a closing bracket, a quote or an angle bracket, so the last `]` of
  // the fifth row stays behind its replacement. Subdomains may come before the domain, but `/api/`
  // must follow it directly, in lower case.
  it.each<[string, string]>([
    ['see https://a.zelto.dev/api/media/abc?e=1)', 'see [媒体链接])'],
    ['[x](https://zelto.dev/api/app/media/q.png "t")', '[x]([媒体链接] "t")'],
    ['<https://zelto.dev/api/media/a>b', '<[媒体链接]>b'],
    ["'https://zelto.dev/api/media/a'", "'[媒体链接]'"],
    ['https://zelto.dev/api/media/a\thttps://x.zelto.dev/api/media/b]', '[媒体链接]\t[媒体链接]]'],
    // Case must match, other hosts and paths stay.
    ['HTTPS://zelto.dev/api/media/a', 'HTTPS://zelto.dev/api/media/a'],
    ['https://Zelto.dev/api/media/a', 'https://Zelto.dev/api/media/a'],
    ['https://zelto.dev/API/media/a', 'https://zelto.dev/API/media/a'],
    ['https://a-b.zelto.dev/api/media/a', '[媒体链接]'],
    ['https://zelto.dev.evil.com/api/media/a', 'https://zelto.dev.evil.com/api/media/a'],
    ['https://zelto.dev/api/other/a', 'https://zelto.dev/api/other/a'],
    ['no links 中文', 'no links 中文'],
  ])('%s', (input, output) => {
    expect(redactMediaLinks(input, 'zelto.dev')).toBe(output);
  });
});

describe('UserFacingError', () => {
  // With no provider, jargon or markup found, the count of Latin letters decides: 15 pass, 16 do
  // not, and a single Chinese character clears even 40. That exemption comes last, so `出错
  // ECONNRESET` is still caught.
  it.each<[string, boolean]>([
    ['abcdefghijklmno', false],
    ['abcdefghijklmnop', true],
    [`${'a'.repeat(40)} 中`, false],
    ['   {"a":1}', true],
    ['[1]', true],
    ['<html>', true],
    ['RELAY down', true],
    ['中转失败', true],
    ['转发出错', true],
    ['gpt-4o 出错', true],
    ['通义 出错', true],
    ['Rate Limit hit', true],
    ['出错 error code: 7', true],
    ['出错 ECONNRESET', true],
    ['', false],
    ['   ', false],
    ['请求失败 abc', false],
  ])('looksUpstream(%j) is %s', (text, upstream) => {
    expect(UserFacingError.looksUpstream(text)).toBe(upstream);
  });

  it('keeps the provider table complete', () => {
    // Adding a provider name means raising this count.
    expect(UserFacingError.providerNames).toHaveLength(42);
  });

  it.each<[string | undefined, string | undefined, string]>([
    ['   ', undefined, '请求失败，请稍后再试'],
    [undefined, '无法登录', '无法登录'],
    [' 好 ', undefined, '好'],
    ['OpenAI says no', '登录失败', '登录失败'],
    ['密码错误', '登录失败', '密码错误'],
  ])('sanitize(%j, %j)', (text, fallback, out) => {
    expect(UserFacingError.sanitize(text, fallback === undefined ? undefined : { fallback })).toBe(out);
  });
});
