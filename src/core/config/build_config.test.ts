/*
 * Checks which texts pass as a bare http(s) origin, and that the captcha origin set on the test
 * global counts only while `BuildConfig.harness` is true.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BuildConfig, plainOrigin } from './build_config.ts';

const g = globalThis as { __zeltoTestInit?: unknown };
/**
 * `BuildConfig` is one shared object, so its flag is saved here and put back after each test.
 */
const harness = BuildConfig.harness;
afterEach(() => {
  delete g.__zeltoTestInit;
  BuildConfig.harness = harness;
});

describe('build configuration', () => {
  it.each([
    ['https://challenges.cloudflare.com', 'https://challenges.cloudflare.com'],
    ['http://127.0.0.1:8788/', 'http://127.0.0.1:8788'],
    [' http://localhost:1 ', 'http://localhost:1'],
    ['https://a.example/path', undefined],
    ['https://a.example?q=1', undefined],
    ["https://a.example/'; script-src *", undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc', undefined],
    ['', undefined],
    [5, undefined],
  ])('plain origin of %j: %s', (text, origin) => {
    expect(plainOrigin(text)).toBe(origin);
  });

  it('takes the captcha origin a browser test hands over only in development builds', () => {
    g.__zeltoTestInit = { turnstileOrigin: 'http://127.0.0.1:40001' };
    BuildConfig.harness = false;
    expect(BuildConfig.turnstileOrigin).toBe('https://challenges.cloudflare.com');
    BuildConfig.harness = true;
    expect(BuildConfig.turnstileOrigin).toBe('http://127.0.0.1:40001');
    // The getter reads the global on each access. The path `/x` makes the text more than an
    // origin, so the default applies again.
    g.__zeltoTestInit = { turnstileOrigin: 'http://127.0.0.1:40001/x' };
    expect(BuildConfig.turnstileOrigin).toBe('https://challenges.cloudflare.com');
  });
});
