/*
 * Checks the two pure steps between a decoded manifest and an offer: UpdateManifest.tryParse,
 * which accepts or refuses the object, and decideUpdate, which weighs it against the installed
 * code. Cases start from the valid manifest text of `manifestJson`, mostly with a field or two
 * changed, so a different result can be traced to that change. Neither step needs a service, a
 * clock or a signature.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../data/json.ts';
import { manifestJson, TEST_HOSTS } from './testing.ts';
import { decideUpdate, UpdateDecision, UpdateManifest } from './update_manifest.ts';

/**
 * Numbers are kept as their written text, the same option the test signer parses with, so
 * integralValue meets JsonNumberText here rather than plain numbers.
 */
const parse = (text: string) =>
  UpdateManifest.tryParse(parseJson(text, { keepNumberText: true }), TEST_HOSTS);
/**
 * Ten times six digits plus four make the 64 the digest pattern demands, in mixed case so that
 * lower-casing shows.
 */
const HEX = `${'AbCdEf'.repeat(10)}0123`;

describe('UpdateManifest.tryParse', () => {
  it('reads every field, trimming texts and lower-casing the digest', () => {
    const m = parse(
      manifestJson({ version_name: ' 1.3.0 ', sha256: ` ${HEX} `, notes: '  新功能  ', force: true }),
    );
    expect(m).toMatchObject({
      versionName: '1.3.0',
      versionCode: 130,
      minVersionCode: 0,
      sha256: HEX.toLowerCase(),
      size: 1024,
      notes: '新功能',
      force: true,
    });
    expect(m?.url.text).toBe('https://dl.zelto.test/downloads/zelto-1.3.0.apk');
  });

  // Each row changes one field of a valid manifest; undefined removes it.
  it.each<[string, Record<string, unknown>, Partial<UpdateManifest> | null]>([
    ['version name blank', { version_name: '  ' }, { versionName: '130' }],
    ['version name absent', { version_name: undefined }, { versionName: '130' }],
    ['version name a number', { version_name: 5 }, { versionName: '130' }],
    ['notes only white space', { notes: ' \n ' }, { notes: undefined }],
    ['notes a number', { notes: 3 }, { notes: undefined }],
    ['force the string true', { force: 'true' }, { force: false }],
    ['force absent', { force: undefined }, { force: false }],
    ['size null', { size: null }, { size: undefined }],
    ['size absent', { size: undefined }, { size: undefined }],
    ['minimum null', { min_version_code: null }, { minVersionCode: 0 }],
    ['upper-case digest', { sha256: 'F'.repeat(64) }, { sha256: 'f'.repeat(64) }],
    ['version code 0', { version_code: 0 }, null],
    ['version code negative', { version_code: -3 }, null],
    ['version code text', { version_code: '130' }, null],
    ['version code absent', { version_code: undefined }, null],
    ['version code a fraction', { version_code: 12.5 }, null],
    ['url of another host', { url: 'https://cdn.zelto.test/downloads/a.apk' }, null],
    ['url not an apk', { url: 'https://dl.zelto.test/downloads/a.zip' }, null],
    ['url absent', { url: undefined }, null],
    ['digest of 63 digits', { sha256: 'a'.repeat(63) }, null],
    ['digest of 65 digits', { sha256: 'a'.repeat(65) }, null],
    ['digest with a g', { sha256: `g${'a'.repeat(63)}` }, null],
    ['minimum negative', { min_version_code: -1 }, null],
    ['minimum text', { min_version_code: '1' }, null],
    ['size 0', { size: 0 }, null],
    ['size negative', { size: -1 }, null],
    ['size text', { size: '1024' }, null],
    ['size a boolean', { size: true }, null],
  ])('%s', (_name, change, want) => {
    // JSON.stringify drops a key whose value is undefined, so those rows test an absent field,
    // whereas null stays in the text as a value.
    const m = parse(manifestJson(change));
    // A name, notes or `force` of the wrong type falls back to a default, the name to the code's
    // text "130". A bad code, url, digest, minimum or size refuses the whole manifest.
    if (want === null) expect(m).toBeUndefined();
    else expect(m).toMatchObject(want);
  });

  it.each([
    ['12.0', 12],
    ['1.2e1', 12],
    ['12', 12],
  ])('takes a version code written %s as %i', (written, code) => {
    // The number is replaced in the finished text because JSON.stringify would write 12.0 as 12
    // and lose the spelling under test.
    const m = parse(manifestJson().replace('"version_code":130', `"version_code":${written}`));
    expect(m?.versionCode).toBe(code);
  });

  // An array, null and a number kept as text all have the type "object" in JavaScript, so tryParse
  // needs a separate test for each.
  it.each(['[]', '"x"', '12', 'null'])('refuses %s, which is no object', (text) => {
    expect(parse(text)).toBeUndefined();
  });
});

describe('decideUpdate', () => {
  // The `!` holds only while the changed fields still form a valid manifest; its version code
  // stays 130 unless a row changes it.
  const m = (fields: Record<string, unknown> = {}) => parse(manifestJson(fields))!;

  // The order of the rules decides the mixed rows. The installed code is compared first, so a
  // forced 130 gives nothing to build 130. Urgency comes before skipping: 99 is below the minimum
  // 100 and stays mandatory though 130 was skipped, while 100 is not below it and gets an optional
  // offer.
  it.each<
    [string, number, Record<string, unknown>, { manual?: boolean; skippedVersionCode?: number }, string]
  >([
    ['newer', 120, {}, {}, 'optional'],
    ['same code', 130, {}, {}, 'none'],
    ['same code though forced', 130, { force: true }, {}, 'none'],
    ['older', 140, {}, {}, 'none'],
    ['forced', 120, { force: true }, {}, 'mandatory'],
    ['below the minimum', 99, { min_version_code: 100 }, {}, 'mandatory'],
    ['at the minimum', 100, { min_version_code: 100 }, {}, 'optional'],
    ['skipped, automatic', 120, {}, { skippedVersionCode: 130 }, 'none'],
    ['skipped, manual', 120, {}, { manual: true, skippedVersionCode: 130 }, 'optional'],
    ['another code skipped', 120, {}, { skippedVersionCode: 125 }, 'optional'],
    [
      'skipped but below the minimum',
      99,
      { min_version_code: 100 },
      { skippedVersionCode: 130 },
      'mandatory',
    ],
    ['skipped but forced', 120, { force: true }, { skippedVersionCode: 130 }, 'mandatory'],
  ])('%s', (_name, current, fields, options, kind) => {
    const d = decideUpdate(current, m(fields), options);
    expect(d.kind).toBe(kind);
    // `toBe` compares identity, so a new decision of kind none would fail; callers may compare
    // with the shared instance.
    if (kind === 'none') expect(d).toBe(UpdateDecision.none);
    else expect(d.manifest?.versionCode).toBe(130);
  });

  it('gives the one shared none without a manifest', () => {
    expect(decideUpdate(1, undefined, { manual: true })).toBe(UpdateDecision.none);
  });
});
