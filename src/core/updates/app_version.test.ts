/*
 * Checks that builds are trimmed and parsed, with 0 for non-digits or numbers beyond the safe
 * integer range.
 */
import { expect, it } from 'vitest';
import { AppVersion } from './app_version.ts';

it.each<[string | number | undefined, number]>([
  ['45', 45],
  [' 7 ', 7],
  [12, 12],
  ['4a', 0],
  ['', 0],
  [undefined, 0],
  ['99999999999999999999', 0],
])('reads build %j as %i', (build, n) => {
  expect(AppVersion.of(' 1.2.3 ', build)).toEqual(new AppVersion('1.2.3', n));
});
