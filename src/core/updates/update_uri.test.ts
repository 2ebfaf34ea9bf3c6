/*
 * Pins which addresses the updater may fetch, which package addresses a manifest may carry and
 * where a redirect leads. The three tables follow the layers of the code: splitting plus the host
 * and path rules, then the same rules with trimming and an extension, then redirect resolution,
 * which applies no host rules itself.
 */
import { describe, expect, it } from 'vitest';
import { TEST_HOSTS } from './testing.ts';
import { isAllowedUpdateUri, parseUpdateUri, parseUpdateUrl, redirectTarget } from './update_uri.ts';

/**
 * An address that does not parse and one that breaks a rule both count as false here.
 */
const allowed = (text: string) => {
  const uri = parseUpdateUri(text);
  return uri !== null && isAllowedUpdateUri(uri, TEST_HOSTS);
};

describe('update address rules', () => {
  // Hosts are compared whole, so neither a sibling such as cdn nor a longer name starting with the
  // right host passes. The written form decides: ":443" is fine, a bare "#" is an empty fragment
  // and refused, and "@" with nothing before it still counts as user information.
  it.each<[string, boolean]>([
    ['https://dl.zelto.test/downloads/a.apk', true],
    ['https://zelto.test/downloads/a.apk', true],
    ['HTTPS://DL.Zelto.TEST/downloads/a.apk', true],
    ['https://dl.zelto.test:443/downloads/a.apk', true],
    ['https://dl.zelto.test/downloads/a.apk?v=2&x', true],
    ['https://dl.zelto.test/downloads/', true],
    ['http://dl.zelto.test/downloads/a.apk', false],
    ['https://cdn.zelto.test/downloads/a.apk', false],
    ['https://dl.zelto.test.evil.test/downloads/a.apk', false],
    ['https://dl.zelto.test./downloads/a.apk', false],
    ['https://u@dl.zelto.test/downloads/a.apk', false],
    ['https://u:p@dl.zelto.test/downloads/a.apk', false],
    ['https://@dl.zelto.test/downloads/a.apk', false],
    ['https://dl.zelto.test:8443/downloads/a.apk', false],
    ['https://dl.zelto.test:80/downloads/a.apk', false],
    ['https://dl.zelto.test/DOWNLOADS/a.apk', false],
    ['https://dl.zelto.test/other/a.apk', false],
    ['https://dl.zelto.test/downloads', false],
    ['https://dl.zelto.test/downloads/../a.apk', false],
    ['https://dl.zelto.test/downloads/x/%2e%2E/a.apk', false],
    ['https://dl.zelto.test/downloads/a.apk#frag', false],
    ['https://dl.zelto.test/downloads/a.apk#', false],
    ['//dl.zelto.test/downloads/a.apk', false],
    ['https:/downloads/a.apk', false],
    ['https://dl.zelto.test/downloads/a b.apk', false],
  ])('%s → %s', (text, ok) => {
    expect(allowed(text)).toBe(ok);
  });

  // The extension is looked for at the end of the path, so a query after it does no harm but a
  // trailing slash does. Case is ignored for the comparison only; the address returned keeps
  // "A.APK".
  it.each<[unknown, string, string | null]>([
    ['  https://dl.zelto.test/downloads/a.apk  ', '.apk', 'https://dl.zelto.test/downloads/a.apk'],
    ['https://dl.zelto.test/downloads/A.APK', '.apk', 'https://dl.zelto.test/downloads/A.APK'],
    ['https://dl.zelto.test/downloads/a.apk?x=1', '.apk', 'https://dl.zelto.test/downloads/a.apk?x=1'],
    ['https://dl.zelto.test/downloads/a.zip', '.apk', null],
    ['https://dl.zelto.test/downloads/a.apk/', '.apk', null],
    ['http://dl.zelto.test/downloads/a.apk', '.apk', null],
    [42, '.apk', null],
    [null, '.apk', null],
    ['not an address', '.apk', null],
  ])('package address %j', (value, ext, want) => {
    expect(parseUpdateUrl(value, ext, TEST_HOSTS)?.text ?? null).toBe(want);
  });

  // The cdn address comes back although isAllowedUpdateUri would refuse it, so a caller must check
  // the target separately. Absolute locations keep ":443" and "#", which URL normalisation would
  // alter; "b.apk?x=1" replaces the last path segment, and "//zelto.test" takes its scheme from
  // the address that redirected.
  it.each<[string, string, string | null]>([
    [
      'https://cdn.zelto.test/downloads/a.apk',
      'https://dl.zelto.test/downloads/x',
      'https://cdn.zelto.test/downloads/a.apk',
    ],
    [
      'https://dl.zelto.test:443/downloads/a.apk#',
      'https://dl.zelto.test/',
      'https://dl.zelto.test:443/downloads/a.apk#',
    ],
    ['/downloads/b.apk', 'https://dl.zelto.test/downloads/a.apk', 'https://dl.zelto.test/downloads/b.apk'],
    ['b.apk?x=1', 'https://dl.zelto.test/downloads/a.apk', 'https://dl.zelto.test/downloads/b.apk?x=1'],
    [
      '//zelto.test/downloads/b.apk',
      'https://dl.zelto.test/downloads/a.apk',
      'https://zelto.test/downloads/b.apk',
    ],
  ])('a redirect to %s from %s leads to %s', (location, from, want) => {
    expect(redirectTarget(location, from)).toBe(want);
  });
});
