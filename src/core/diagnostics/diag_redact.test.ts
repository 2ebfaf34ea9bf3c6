import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redact } from './diag_redact.ts';

describe('redact', () => {
  it.each([
    // The header keeps its name; rule 1 masks the token, then rule 7 the word "Bearer".
    ['Authorization: Bearer abc.def-123', 'Authorization: <redacted> <redacted>'],
    ['sent bearer   tok/en+=~x to h', 'sent bearer   <redacted> to h'],
    [
      'GET https://h.example/api/app/chat/pending?conversation=c1 failed',
      'GET https://h.example/api/app/chat/pending?<query> failed',
    ],
    ['http://a.b/c?x=1#frag next', 'http://a.b/c?<query> next'],
    ['https://a.b/c#frag?x=1', 'https://a.b/c#frag?x=1'],
    [
      'mail alice@example.com at /data/user/0/dev.zelto.app/files/x',
      'mail <email> at /data/user/<n>/<app>/files/x',
    ],
    ['{"password":"hunter2","token": "t0k"}', '{"password":"<redacted>","token": "<redacted>"}'],
    ['Set-Cookie: zelto_session=abcd; Path=/', 'Set-Cookie: <redacted>'],
    ['cookie = a=b; c=d\nnext line', 'cookie = <redacted>\nnext line'],
    ['COOKIE:x', 'COOKIE:<redacted>'],
    ['jwt eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl end', 'jwt <jwt> end'],
    ['short eyJhbGc.eyJzdWIiOi.c2lnbmF0dXJl', 'short eyJhbGc.eyJzdWIiOi.c2lnbmF0dXJl'],
    ['key zk-abcdefghijkl end', 'key <key> end'],
    ['key zk-abcdefghijk end', 'key zk-abcdefghijk end'],
    ['sk_ABCDEFGHIJKLmn zelto-0123456789ab app_x_y_z_w_v_u_', '<key> <key> <key>'],
    ['xapp-abcdefghijklm', 'xapp-abcdefghijklm'],
    ['ZK-abcdefghijkl', 'ZK-abcdefghijkl'],
    ['id 0123456789abcdef0123456789ABCDEF.', 'id <hex>.'],
    ['id 0123456789abcdef0123456789abcde', 'id 0123456789abcdef0123456789abcde'],
    [`data ${'Ab1+/_-'.repeat(6)}== end`, 'data <blob> end'],
    [`data ${'Z'.repeat(39)} end`, `data ${'Z'.repeat(39)} end`],
    ['PASSWORD=s3cr3t&next=1', 'PASSWORD=<redacted>&next=1'],
    ["passwd 'x'", "passwd 'x'"],
    ["Token: 'abc'", "Token: '<redacted>'"],
    ['api-key=k1 apikey:k2 API_KEY = k3', 'api-key=<redacted> apikey:<redacted> API_KEY = <redacted>'],
    ['secret=s}rest', 'secret=<redacted>}rest'],
    [
      'otp: 123456, auth_code=c1 authcode=c2 code_verifier=v',
      'otp: <redacted>, auth_code=<redacted> authcode=<redacted> code_verifier=<redacted>',
    ],
    ['at C:\\Users\\Alice\\AppData\\x', 'at C:\\Users\\<user>\\AppData\\x'],
    ['at d:\\users\\bob', 'at C:\\Users\\<user>'],
    ['at /home/alice/project/x.ts', 'at /home/<user>/project/x.ts'],
    ['at /data/user/10/com.example.app', 'at /data/user/<n>/<app>'],
    ['user@localhost stays', 'user@localhost stays'],
    // An address that an earlier rule has half masked is masked as a whole.
    ['from 0123456789abcdef0123456789abcdef@mail.example.com', 'from <email>'],
    [`to bob@${'a'.repeat(45)}.example.com`, 'to <email>'],
    ['nothing to hide here', 'nothing to hide here'],
  ])('%s', (input, output) => {
    expect(redact(input, 'zk-')).toBe(output);
  });

  it('takes the first key prefix from the build', () => {
    expect(redact('ab-abcdefghijkl', 'ab-')).toBe('<key>');
    expect(redact('zk-abcdefghijkl', 'ab-')).toBe('zk-abcdefghijkl');
  });

  it('keeps line breaks and never lets a rule run past one', () => {
    expect(redact('Cookie: a\nb\nCookie: c\n', 'zk-')).toBe('Cookie: <redacted>\nb\nCookie: <redacted>\n');
  });
});

// Each generator gives a fragment holding secrets, and the texts that must not survive.
type Secret = { fragment: string; hidden: string[] };

const chars = (alphabet: string, min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...alphabet.split('')), minLength: min, maxLength: max });

const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const HEX = '0123456789abcdefABCDEF';

/** A value as a person or a service might choose it: printable and without white space. */
const value = (except: string, min = 10) =>
  fc
    .string({
      unit: fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)),
      minLength: min,
      maxLength: 40,
    })
    .filter((v) => ![...except, '<', '>'].some((c) => v.includes(c)));

const randomCase = (word: string) =>
  fc
    .array(fc.boolean(), { minLength: word.length, maxLength: word.length })
    .map((ups) => [...word].map((c, i) => (ups[i] ? c.toUpperCase() : c)).join(''));

const bearer: fc.Arbitrary<Secret> = fc
  .tuple(randomCase('bearer'), chars(`${ALNUM}._~+/=-`, 10, 60), fc.boolean())
  .map(([word, token, header]) => ({
    fragment: `${header ? 'Authorization: ' : ''}${word} ${token}`,
    hidden: [token],
  }));

const cookie: fc.Arbitrary<Secret> = fc
  .tuple(
    randomCase('cookie'),
    fc.boolean(),
    fc.constantFrom(':', '=', ': ', ' = '),
    fc.string({ minLength: 10 }),
  )
  .filter(([, , , v]) => !v.includes('\n') && v.trim().length >= 10)
  .map(([word, set, sep, v]) => ({ fragment: `${set ? 'Set-' : ''}${word}${sep}${v}`, hidden: [v.trim()] }));

const segment = chars(`${ALNUM}_-`, 10, 40);
const jwt: fc.Arbitrary<Secret> = fc
  .tuple(segment, segment, segment)
  .map(([a, b, c]) => ({ fragment: `eyJ${a}.${b}.${c}`, hidden: [a, b, c] }));

const key: fc.Arbitrary<Secret> = fc
  .tuple(fc.constantFrom('zk', 'sk', 'zelto', 'app'), fc.constantFrom('-', '_'), chars(`${ALNUM}_-`, 12, 60))
  .map(([p, sep, body]) => ({ fragment: `${p}${sep}${body}`, hidden: [body] }));

const hex: fc.Arbitrary<Secret> = chars(HEX, 32, 80).map((h) => ({ fragment: h, hidden: [h] }));

const blob: fc.Arbitrary<Secret> = fc
  .tuple(fc.constantFrom(...ALNUM.split('')), chars(`${ALNUM}+/_-`, 39, 120), fc.constantFrom('', '=', '=='))
  .map(([first, rest, pad]) => ({ fragment: `${first}${rest}${pad}`, hidden: [first + rest] }));

const keyWords = [
  'password',
  'passwd',
  'token',
  'secret',
  'apikey',
  'api_key',
  'api-key',
  'authorization',
  'otp',
];
const password: fc.Arbitrary<Secret> = fc
  .tuple(
    fc.constantFrom(...keyWords, 'authcode', 'auth_code', 'auth-code', 'code_verifier').chain(randomCase),
    fc.constantFrom('', '"', "'"),
    fc.constantFrom(':', '=', ': ', ' = ', '\t:\t'),
    value(`"',&}`),
    fc.boolean(),
  )
  .map(([word, q, sep, v, json]) => ({
    fragment: json ? `{"${word}"${sep}"${v}"}` : `${word}${q}${sep}${q}${v}${q}`,
    hidden: [v],
  }));

// Long labels and local parts, and hex ones, are what other rules would half mask.
const label = fc.oneof(chars(`${ALNUM}-`, 1, 20), chars(`${ALNUM}-`, 40, 63), chars(HEX, 32, 63));
const localPart = fc.oneof(chars(`${ALNUM}._%+-`, 1, 20), chars(`${ALNUM}._%+-`, 40, 64), chars(HEX, 32, 64));
const email: fc.Arbitrary<Secret> = fc
  .tuple(
    localPart,
    fc.array(label, { minLength: 1, maxLength: 3 }),
    chars('abcdefghijklmnopqrstuvwxyz', 2, 10),
  )
  .map(([local, labels, tld]) => {
    const address = `${local}@${labels.join('.')}.${tld}`;
    return { fragment: address, hidden: local.length >= 10 ? [address, local] : [address] };
  });

const url: fc.Arbitrary<Secret> = fc
  .tuple(
    fc.constantFrom('http', 'https'),
    chars(`${ALNUM}.-`, 1, 9),
    chars(`${ALNUM}/._~%-`, 0, 9),
    fc.string({ minLength: 10, maxLength: 60 }).filter((q) => !/\s/.test(q)),
  )
  .map(([scheme, host, p, query]) => ({
    fragment: `${scheme}://${host}/${p}?${query}`,
    hidden: [`?${query}`, query],
  }));

const userName = chars(`${ALNUM}._-`, 1, 32);
const userPath: fc.Arbitrary<Secret> = fc.oneof(
  fc
    .tuple(userName, chars(`${ALNUM}/._-`, 0, 40))
    .map(([u, rest]) => ({ fragment: `/home/${u}/${rest}`, hidden: [`/home/${u}`] })),
  fc
    .tuple(
      fc.constantFrom('C', 'c', 'D'),
      fc.constantFrom('Users', 'users'),
      chars(`${ALNUM}._-@$`, 1, 30).filter((u) => u.toLowerCase() !== 'users'),
    )
    .map(([d, users, u]) => ({ fragment: `${d}:\\${users}\\${u}\\AppData`, hidden: [`:\\${users}\\${u}`] })),
  fc
    .tuple(fc.nat(999), chars(`${ALNUM}._`, 3, 40))
    .map(([n, app]) => ({ fragment: `/data/user/${n}/${app}/files`, hidden: [`/data/user/${n}/${app}`] })),
);

const secret = fc.oneof(bearer, cookie, jwt, key, hex, blob, password, email, url, userPath);

/**
 * Texts around the secrets: anything at all, set apart by white space. Noise, host names and
 * paths stay shorter than the shortest hidden text, so they cannot hold one by chance.
 */
const noise = fc.oneof(fc.string({ maxLength: 9 }), fc.string({ unit: 'binary', maxLength: 9 }));
const gap = fc.constantFrom(' ', '\n', ' \n ', '\t', '\r\n');

describe('redact, over random texts', () => {
  it('leaves no token, cookie, key, password, e-mail address, URL query or user path in clear', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(noise, gap, secret, gap), { minLength: 1, maxLength: 6 }),
        noise,
        (parts, end) => {
          const text = parts.map(([n, g1, s, g2]) => `${n}${g1}${s.fragment}${g2}`).join('') + end;
          const out = redact(text, 'zk-');
          for (const [, , s] of parts) {
            for (const h of s.hidden) expect(out).not.toContain(h);
          }
        },
      ),
      { numRuns: Number(process.env.REDACT_RUNS ?? 3000) },
    );
  });
});
