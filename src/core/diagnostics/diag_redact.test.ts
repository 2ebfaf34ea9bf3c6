import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake.ts';
import { MemoryDbFiles } from '../storage/sql/db_files.ts';
import { DiagLog } from './diag_log.ts';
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
    // Key prefixes count in any letter case.
    ['ZK-abcdefghijkl SK_ABCDEFGHIJKLMN Zelto-0123456789ab', '<key> <key> <key>'],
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
    // A quoted password is masked whole, spaces and all, also inside a JSON text in a string.
    ['{"password":"correct horse battery","n":1}', '{"password":"<redacted>","n":1}'],
    ["{'password': 'it is me', 'n': 1}", "{'password': '<redacted>', 'n': 1}"],
    ['{"password":"a\\"b c","n":1}', '{"password":"<redacted>","n":1}'],
    [
      '{"body":"{\\"password\\":\\"correct horse\\"}","n":2}',
      '{"body":"{\\"password\\":\\"<redacted>\\"}","n":2}',
    ],
    // Any scheme's credentials: Basic like Bearer.
    ['Authorization: Basic dXNlcjpwYXNzd29yZA==', 'Authorization: <redacted> <redacted>'],
    ['Proxy-Authorization: Digest abc123', 'Proxy-Authorization: <redacted> <redacted>'],
    ['{"authorization":"Basic dXNlcjpwYXNz"}', '{"authorization":"<redacted>"}'],
    ['a basic check failed', 'a basic check failed'],
    // A session cookie without the header's name.
    ['sent zelto_session=abc123def; Path=/', 'sent zelto_session=<redacted>; Path=/'],
    ['JSESSIONID=AbC123xyz', 'JSESSIONID=<redacted>'],
    // The short names of a password, but not inside other words.
    [
      'pwd=hunter2&pass=x1&passwd=y2&user_pwd=z3',
      'pwd=<redacted>&pass=<redacted>&passwd=<redacted>&user_pwd=<redacted>',
    ],
    ['bypass=1 compass: north', 'bypass=1 compass: north'],
    // E-mail addresses percent-encoded, or with non-ASCII names or domains.
    ['to zhang%40example.com now', 'to <email> now'],
    ['邮箱 张三@例子.中国。', '邮箱 <email>。'],
    ['josé@exämple.com', '<email>'],
    [
      'at https://h.example/u/%E5%BC%A0%40%E4%BE%8B%E5%AD%90.%E4%B8%AD%E5%9B%BD/x',
      'at https://h.example/u/<email>/x',
    ],
    // Mainland mobile numbers and resident ID numbers; other digit runs stay.
    ['tel 13800138000, +86 138-0013-8000, 008613912345678', 'tel <phone>, <phone>, <phone>'],
    ['{"phone":"15912345678"}', '{"phone":"<phone>"}'],
    ['id 11010519491231002X.', 'id <id>.'],
    ['ts 1718000000000, n 12345678901, 138001380001', 'ts 1718000000000, n 12345678901, 138001380001'],
    ['msg 123456789012345678 is no ID', 'msg 123456789012345678 is no ID'],
    ['{"path":"C:\\\\Users\\\\Alice\\\\x"}', '{"path":"C:\\Users\\<user>\\\\x"}'],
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

/**
 * Each generator gives a fragment holding secrets, and the texts that must not survive. `url` is
 * the form in which the secret would stand in a link's path, for the kinds that links carry;
 * `inJson` false keeps a fragment out of JSON strings (a tab escaped there is no white space).
 */
type Secret = { fragment: string; hidden: string[]; url?: string; inJson?: boolean };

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
  .map(([a, b, c]) => ({ fragment: `eyJ${a}.${b}.${c}`, hidden: [a, b, c], url: `eyJ${a}.${b}.${c}` }));

const key: fc.Arbitrary<Secret> = fc
  .tuple(
    fc.constantFrom('zk', 'sk', 'zelto', 'app').chain(randomCase),
    fc.constantFrom('-', '_'),
    chars(`${ALNUM}_-`, 12, 60),
  )
  .map(([p, sep, body]) => ({ fragment: `${p}${sep}${body}`, hidden: [body], url: `${p}${sep}${body}` }));

const hex: fc.Arbitrary<Secret> = chars(HEX, 32, 80).map((h) => ({ fragment: h, hidden: [h], url: h }));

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
  'pwd',
  'pass',
  'passphrase',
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
    inJson: !sep.includes('\t'),
  }));

/** A quoted password of several words: the words after the first must not survive either. */
const passphrase: fc.Arbitrary<Secret> = fc
  .tuple(
    fc.constantFrom(...keyWords).chain(randomCase),
    fc.constantFrom('"', "'"),
    fc.constantFrom(':', ': ', '=', ' = '),
    fc.array(chars(ALNUM, 5, 10), { minLength: 3, maxLength: 4 }),
  )
  .map(([word, q, sep, words]) => {
    const phrase = words.join(' ');
    return {
      fragment: `{${q}${word}${q}${sep}${q}${phrase}${q}, ${q}n${q}: 1}`,
      hidden: [phrase, phrase.slice(words[0]!.length + 1)],
    };
  });

const basic: fc.Arbitrary<Secret> = fc
  .tuple(
    fc.constantFrom('authorization', 'proxy-authorization').chain(randomCase),
    fc.constantFrom('basic', 'digest').chain(randomCase),
    fc.tuple(chars(ALNUM, 3, 12), chars(`${ALNUM}!#%`, 6, 20)),
    fc.boolean(),
  )
  .map(([name, scheme, [user, pass], json]) => {
    const credentials = Buffer.from(`${user}:${pass}`).toString('base64');
    return {
      fragment: json ? `{"${name}":"${scheme} ${credentials}"}` : `${name}: ${scheme} ${credentials}`,
      hidden: [credentials],
    };
  });

const session: fc.Arbitrary<Secret> = fc
  .tuple(
    fc.constantFrom('zelto_session', 'session', 'sessionid', 'JSESSIONID', 'session_id').chain(randomCase),
    chars(`${ALNUM}._~+/=-`, 10, 48),
  )
  .map(([name, v]) => ({ fragment: `${name}=${v}; Path=/`, hidden: [v] }));

/** A mainland mobile number, as people write it; in links as its digits. */
const phone: fc.Arbitrary<Secret> = fc
  .tuple(
    fc.constantFrom('3', '4', '5', '6', '7', '8', '9'),
    chars('0123456789', 9, 9),
    fc.constantFrom('', '+86', '+86 ', '86', '0086', '86-'),
    fc.constantFrom('', ' ', '-'),
  )
  .map(([second, rest, country, sep]) => {
    const digits = `1${second}${rest}`;
    const shown = `${digits.slice(0, 3)}${sep}${digits.slice(3, 7)}${sep}${digits.slice(7)}`;
    return { fragment: `${country}${shown}`, hidden: [digits, shown], url: digits };
  });

/** An 18-character resident ID number: region, a real birth date, sequence, check character. */
const residentId: fc.Arbitrary<Secret> = fc
  .tuple(
    fc.integer({ min: 110000, max: 829999 }),
    fc.date({
      min: new Date(Date.UTC(1900, 0, 1)),
      max: new Date(Date.UTC(2025, 11, 31)),
      noInvalidDate: true,
    }),
    chars('0123456789', 3, 3),
    fc.constantFrom(...'0123456789Xx'.split('')),
  )
  .map(([region, born, seq, check]) => {
    const id = `${region}${born.toISOString().slice(0, 10).replaceAll('-', '')}${seq}${check}`;
    return { fragment: id, hidden: [id], url: id };
  });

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
    return {
      fragment: address,
      hidden: local.length >= 10 ? [address, local] : [address],
      url: encodeURIComponent(address),
    };
  });

/** Addresses with non-ASCII names or domains, and addresses with "@" percent-encoded. */
const CJK = '张三李四王芳例子网络邮箱éüñ';
const wideEmail: fc.Arbitrary<Secret> = fc
  .tuple(
    chars(`${ALNUM}${CJK}._+-`, 1, 20),
    fc.array(chars(`${ALNUM}${CJK}-`, 1, 12), { minLength: 1, maxLength: 3 }),
    fc.oneof(chars('abcdefghijklmnopqrstuvwxyz', 2, 8), fc.constantFrom('中国', '公司', '网络')),
    fc.constantFrom('@', '%40'),
  )
  .map(([local, labels, tld, at]) => {
    const address = `${local}${at}${labels.join('.')}.${tld}`;
    return {
      fragment: address,
      hidden: [address],
      url: encodeURIComponent(address.replace('%40', '@')),
    };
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

const secret = fc.oneof(
  bearer,
  cookie,
  jwt,
  key,
  hex,
  blob,
  password,
  passphrase,
  basic,
  session,
  email,
  wideEmail,
  phone,
  residentId,
  url,
  userPath,
);

type Context = 'line' | 'json' | 'url';

/** The secret placed in a log line, inside a JSON string, or in a link's path; with its hidden forms. */
function placed(s: Secret, context: Context): { text: string; hidden: string[] } {
  if (context === 'json' && s.inJson !== false) {
    return {
      text: JSON.stringify({ detail: s.fragment }),
      hidden: s.hidden.flatMap((h) => [h, JSON.stringify(h).slice(1, -1)]),
    };
  }
  if (context === 'url' && s.url !== undefined) {
    return {
      text: `https://api.example.com/v1/users/${s.url}/items`,
      hidden: s.hidden.flatMap((h) => [h, encodeURIComponent(h)]),
    };
  }
  return { text: s.fragment, hidden: s.hidden };
}

const context = fc.constantFrom<Context>('line', 'json', 'url');

/**
 * Texts around the secrets: anything at all, set apart by white space. Noise, host names and
 * paths stay shorter than the shortest hidden text, so they cannot hold one by chance.
 */
const noise = fc.oneof(fc.string({ maxLength: 9 }), fc.string({ unit: 'binary', maxLength: 9 }));
const gap = fc.constantFrom(' ', '\n', ' \n ', '\t', '\r\n');

/** Random texts with secrets of every kind in random places, and what must not survive. */
const textWithSecrets = fc
  .tuple(fc.array(fc.tuple(noise, gap, secret, context, gap), { minLength: 1, maxLength: 6 }), noise)
  .map(([parts, end]) => {
    const placedParts = parts.map(([n, g1, s, c, g2]) => ({ n, g1, g2, ...placed(s, c) }));
    return {
      text: placedParts.map((p) => `${p.n}${p.g1}${p.text}${p.g2}`).join('') + end,
      hidden: placedParts.flatMap((p) => p.hidden),
    };
  });

describe('redact, over random texts', () => {
  it('leaves no token, cookie, key, password, e-mail address, phone or ID number, URL query or user path in clear', () => {
    fc.assert(
      fc.property(textWithSecrets, ({ text, hidden }) => {
        const out = redact(text, 'zk-');
        for (const h of hidden) expect(out).not.toContain(h);
      }),
      { numRuns: Number(process.env.REDACT_RUNS ?? 3000) },
    );
  });
});

describe('the diagnostics export, over random errors', () => {
  it('holds none of the secrets of the errors and stacks recorded, from the file or from memory', async () => {
    await fc.assert(
      fc.asyncProperty(textWithSecrets, textWithSecrets, fc.boolean(), async (error, stack, withFile) => {
        const files = new MemoryDbFiles();
        const log = new DiagLog({ folder: withFile ? async () => files : null, clock: new FakeClock() });
        await log.record('zone', new Error(error.text), stack.text);
        await log.record('startup', error.text, null);
        const out = await log.export();
        for (const h of [...error.hidden, ...stack.hidden]) expect(out).not.toContain(h);
      }),
      { numRuns: Number(process.env.REDACT_RUNS ?? 3000) / 10 },
    );
  });
});
