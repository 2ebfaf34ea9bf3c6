/*
 * Checks the text that update signatures cover, the verdict on signed manifests and the Base64
 * reader beneath both. Manifests stay JSON text until the last moment, because number spelling
 * matters: raw decodes them with the written forms kept, then canonicalPayload or verify takes the
 * result. The verification cases share one signed manifest and spoil a copy of it by text
 * replacement, so a failure is due to that one edit. The cases at the end pin the decoder on which
 * keys and signatures depend.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../data/json.ts';
import { decodeBase64Strict, encodeBase64 } from './base64_strict.ts';
import { manifestJson, testSigner } from './testing.ts';
import { UpdateSignature } from './update_signature.ts';

/**
 * With keepNumberText, 12 and 12.0 stay distinguishable; a plain JSON parse would turn both into
 * the number 12 and hide what the integer rules refuse.
 */
const raw = (text: string) => parseJson(text, { keepNumberText: true });
/**
 * Undefined is passed on rather than decoded, so a refused manifest cannot be mistaken for one
 * with an empty payload.
 */
const payloadText = (text: string) => {
  const p = UpdateSignature.canonicalPayload(raw(text));
  return p === undefined ? undefined : new TextDecoder().decode(p);
};
/**
 * SHA-256 of zero bytes: what notes of "" give, whereas absent or null notes leave nothing after
 * the equals sign.
 */
const EMPTY_DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('the signed payload', () => {
  it('is twelve lines of the raw values, untrimmed, without a final line feed', () => {
    const text = JSON.stringify({
      platform: 'android',
      arch: ' arm64 ',
      version_name: 'V1.3',
      url: 'https://dl.zelto.test/downloads/A.apk',
      sha256: 'ABC',
      version_code: 130,
      min_version_code: -2,
      notes: '',
      sig: 'ignored',
      key_id: 'ignored',
      sig_v: 1,
      other: 'ignored',
    });
    // The order is the signer's, not the JSON's: text keys, integer keys, force, then the notes
    // digest. The missing package and size still get their lines, with empty values, and a missing
    // force reads as false. Changing the order or dropping a line would invalidate existing
    // signatures.
    expect(payloadText(text)).toBe(
      [
        'ZELTO-UPDATE-V1',
        'platform=android',
        'arch= arm64 ',
        'package=',
        'version_name=V1.3',
        'url=https://dl.zelto.test/downloads/A.apk',
        'sha256=ABC',
        'version_code=130',
        'min_version_code=-2',
        'size=',
        'force=false',
        `notes_sha256=${EMPTY_DIGEST}`,
      ].join('\n'),
    );
  });

  // An undefined third column means the whole payload is refused, not just one line. The big
  // version code exceeds 2^53, so it would be rounded as a number; it survives because its text
  // goes through BigInt.
  it.each<[string, string, string | undefined]>([
    ['notes absent', '{}', 'notes_sha256='],
    ['notes null', '{"notes":null}', 'notes_sha256='],
    ['notes empty', '{"notes":""}', `notes_sha256=${EMPTY_DIGEST}`],
    [
      'notes with line breaks and spaces',
      '{"notes":" a\\nb "}',
      'notes_sha256=81f40ca1d593e209ec458302b4d7e04925aba292ea855fd514a97746cd28fd95',
    ],
    ['force true', '{"force":true}', 'force=true'],
    ['force null', '{"force":null}', 'force=false'],
    ['a big version code', '{"version_code":12345678901234567890}', 'version_code=12345678901234567890'],
    ['size null', '{"size":null}', 'size='],
    ['version code 12.0', '{"version_code":12.0}', undefined],
    ['version code 1.2e1', '{"version_code":1.2e1}', undefined],
    ['size a text', '{"size":"10"}', undefined],
    ['url with a line feed', '{"url":"https://x/\\n"}', undefined],
    ['version name with a carriage return', '{"version_name":"1\\r"}', undefined],
    ['platform a number', '{"platform":1}', undefined],
    ['force the string true', '{"force":"true"}', undefined],
    ['force a number', '{"force":1}', undefined],
    ['notes a number', '{"notes":5}', undefined],
  ])('%s', (_name, text, line) => {
    const p = payloadText(text);
    // The match is on a whole line, so "size=" is not satisfied by "size=10", nor a bare
    // "notes_sha256=" by one with a digest.
    if (line === undefined) expect(p).toBeUndefined();
    else expect(p?.split('\n')).toContain(line);
  });
});

describe('UpdateSignature.verify', () => {
  const signer = testSigner();
  // Same key id as the trusted signer but a different key, so the lookup by id succeeds and only
  // the signature check can refuse.
  const other = testSigner('test-key');
  const signed = signer.sign(manifestJson());
  const keys = signer.settings.trustedKeys;
  const verify = (text: string, k = keys) => UpdateSignature.verify(raw(text), k);

  it('passes a manifest the trusted key signed', async () => {
    expect(await verify(signed)).toBe(true);
  });

  // Every covered field, changed after signing.
  it.each<[string, string]>([
    ['platform', '"platform":"ios"'],
    ['arch', '"arch":"x86"'],
    ['package', '"package":"dev.other"'],
    ['version_name', '"version_name":"1.3.1"'],
    ['version_code', '"version_code":131'],
    ['min_version_code', '"min_version_code":1'],
    ['url', '"url":"https://dl.zelto.test/downloads/other.apk"'],
    ['sha256', `"sha256":"${'b'.repeat(64)}"`],
    ['size', '"size":1025'],
    ['notes', '"notes":"修复若干问题 "'],
    ['force', '"force":true'],
  ])('fails once %s changes', async (key, replacement) => {
    // The value matched is either a quoted string or a run up to the next comma or brace, which
    // covers numbers and booleans. The quote before the key keeps version_code from matching
    // inside min_version_code.
    const changed = signed.replace(new RegExp(`"${key}":("[^"]*"|[^,}]*)`), replacement);
    // A pattern that matched nothing shows up here, instead of looking like a signature that
    // wrongly passed.
    expect(changed).not.toBe(signed);
    expect(await verify(changed)).toBe(false);
  });

  it('still passes when a field outside the payload changes', async () => {
    // A string pattern replaces only the first brace. The added field does not disturb the
    // signature because canonicalPayload reads its fixed keys and ignores the rest.
    expect(await verify(signed.replace('}', ',"extra":"x"}'))).toBe(true);
  });

  it('fails a version code written 12.0 though it was signed as 12', async () => {
    const twelve = signer.sign(manifestJson({ version_code: 12 }));
    expect(await verify(twelve)).toBe(true);
    // Both spellings have the same numeric value, but 12.0 is not an integer literal, so there is
    // no payload and verify answers false before any Ed25519 work.
    expect(await verify(twelve.replace('"version_code":12', '"version_code":12.0'))).toBe(false);
  });

  const sig = JSON.parse(signed).sig as string;
  // Re-encoding 63 bytes gives well-formed Base64, so this case gets past the decoder and is
  // stopped by the length check of 64.
  const sig63 = encodeBase64(decodeBase64Strict(sig)!.subarray(0, 63));
  // The optional third item replaces the trusted keys. "__proto__" is a name that plain property
  // access would find on an ordinary object; the own-property check makes it an unknown id.
  it.each<[string, (t: string) => string, Record<string, string>?]>([
    ['without sig', (t) => t.replace(/,"sig":"[^"]*"/, '')],
    ['without key_id', (t) => t.replace(/,"key_id":"[^"]*"/, '')],
    ['without sig_v', (t) => t.replace(/,"sig_v":1/, '')],
    ['with sig_v 2', (t) => t.replace('"sig_v":1', '"sig_v":2')],
    ['with sig_v "1"', (t) => t.replace('"sig_v":1', '"sig_v":"1"')],
    ['with an unknown key id', (t) => t.replace('"key_id":"test-key"', '"key_id":"old-key"')],
    ['with key id "__proto__"', (t) => t.replace('"key_id":"test-key"', '"key_id":"__proto__"')],
    ['with a key id that is a number', (t) => t.replace('"key_id":"test-key"', '"key_id":1')],
    ['with a signature of 63 bytes', (t) => t.replace(sig, sig63)],
    ['with malformed Base64', (t) => t.replace(sig, `${sig.slice(0, -4)}!!==`)],
    ['with Base64 missing its padding', (t) => t.replace(sig, sig.replace(/=+$/, ''))],
    ['with white space in the Base64', (t) => t.replace(sig, ` ${sig}`)],
    ['with a flipped signature bit', (t) => t.replace(sig, flip(sig))],
    ['under another key of the same id', (t) => t, other.settings.trustedKeys],
    ['with no trusted keys', (t) => t, {}],
    ['when the trusted key is not 32 bytes', (t) => t, { 'test-key': encodeBase64(new Uint8Array(31)) }],
  ])('fails %s, without throwing', async (_name, change, k) => {
    // A thrown error would arrive as a rejection and fail the test, so this checks both the
    // verdict and the promise not to throw. An empty key map is not nullish and therefore stays in
    // force.
    await expect(verify(change(signed), k ?? keys)).resolves.toBe(false);
  });

  // Null and arrays both have typeof "object", so verify needs a separate test for each before it
  // reads fields.
  it.each([null, 'x', [], 12])('fails %j, which is no object', async (v) => {
    expect(await UpdateSignature.verify(v, keys)).toBe(false);
  });
});

/**
 * Changes one bit while keeping 64 bytes and valid Base64, so the form checks pass and the refusal
 * has to come from the Ed25519 verification.
 */
function flip(b64: string): string {
  const bytes = decodeBase64Strict(b64)!;
  bytes[10] = bytes[10]! ^ 1;
  return encodeBase64(bytes);
}

describe('strict Base64', () => {
  // Unused trailing bits must be zero. In "AAE=" the E is 000100, whose last two bits are spare
  // and zero, giving bytes 0 and 1; the F of "AAF=" is 000101 and leaves a stray 1, so it is
  // refused.
  it.each<[string, number[] | undefined]>([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['+/+/', [251, 255, 191]],
    ['AB==', undefined],
    ['AAF=', undefined],
    ['AA', undefined],
    ['AA=', undefined],
    ['A===', undefined],
    ['AA==AA==', undefined],
    ['-_-_', undefined],
    ['AA ==', undefined],
    ['AA==\n', undefined],
  ])('%j', (text, bytes) => {
    const got = decodeBase64Strict(text);
    expect(got === undefined ? undefined : [...got]).toEqual(bytes);
    // Accepted texts must come back identical when encoded, which shows that the decoder and
    // encoder agree on one spelling.
    if (bytes !== undefined) expect(encodeBase64(new Uint8Array(bytes))).toBe(text);
  });
});
