/*
 * Exercises the vault records from raw JSON to what they expose, print and send. Reading is
 * covered for items, secrets, reveals and sessions: unusable input gives undefined, while
 * tolerated gaps get a default. The printing tests guard the redaction, and the last group fixes
 * the key order and omissions of an outgoing write. Sessions are read against a fixed moment, so
 * default expiries are exact.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../data/json.ts';
import { VaultItem, VaultReauth, VaultReveal, VaultSecret, VaultWrite } from './vault_records.ts';

/**
 * Months count from zero, so this is 1 March 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);

describe('VaultItem', () => {
  // The last column lists only the properties that matter to the row; undefined means the whole
  // item is refused. A wrongly typed site or brand refuses the item, whereas a wrongly typed agent
  // id is merely dropped. The long id goes through `parseJson` because a number literal in the
  // code would already have lost digits.
  it.each<[string, unknown, Record<string, unknown> | undefined]>([
    [
      'a numeric id and last digits with a blank',
      { id: 12, kind: 'card', card_last4: '4242 ' },
      { id: '12', cardMask: '•••• 4242', title: '•••• 4242', brandLabel: '' },
    ],
    ['a fraction dropped from a numeric id', { id: 12.9, kind: 'login' }, { id: '12' }],
    [
      'an id beyond 2^53 kept digit for digit',
      parseJson('{"id":12345678901234567890,"kind":"login"}'),
      { id: '12345678901234567890' },
    ],
    ['"item_id" without "id"', { item_id: 'x-1', kind: 'login' }, { id: 'x-1' }],
    ['"item_id" when "id" is null', { id: null, item_id: 'x-2', kind: 'login' }, { id: 'x-2' }],
    ['"id" wins over "item_id"', { id: 'a', item_id: 'b', kind: 'login' }, { id: 'a' }],
    [
      'an id that is not a text, as its text form, untrimmed',
      { id: ' true', kind: 'login' },
      { id: ' true' },
    ],
    ['a boolean id', { id: true, kind: 'login' }, { id: 'true' }],
    ['no id', { kind: 'login' }, undefined],
    ['an empty id', { id: '', kind: 'login' }, undefined],
    ['another kind', { id: 'a', kind: 'note' }, undefined],
    ['a kind with blanks', { id: 'a', kind: ' card ' }, { kind: 'card' }],
    ['a kind in capitals', { id: 'a', kind: 'Login' }, undefined],
    ['a site that is a number', { id: 'a', kind: 'login', site: 5 }, undefined],
    ['a brand that is a list', { id: 'a', kind: 'card', card_brand: [] }, undefined],
    [
      'nulls read as empty texts',
      { id: 'a', kind: 'login', site: null, username: null, label: null },
      { site: '', username: '', label: '' },
    ],
    ['an empty agent id', { id: 'a', kind: 'login', agent_id: '' }, { agentId: undefined }],
    ['a numeric agent id', { id: 'a', kind: 'login', agent_id: 7 }, { agentId: undefined }],
    ['an agent id', { id: 'a', kind: 'login', agent_id: 'bot-1' }, { agentId: 'bot-1' }],
    ['not an object', ['a'], undefined],
  ])('reads %s', (_name, json, expected) => {
    const item = VaultItem.tryParse(json);
    if (expected === undefined) expect(item).toBeUndefined();
    else expect(item).toMatchObject(expected);
  });

  // Each candidate is trimmed before it is judged, so a site of ' ' counts as empty and the login
  // falls through to its user name.
  it.each<[string, Record<string, unknown>, string]>([
    ['a label first', { kind: 'card', label: ' 工资卡 ', card_last4: '1' }, '工资卡'],
    ['a card by its mask', { kind: 'card', card_last4: '1234' }, '•••• 1234'],
    ['a card without label or digits', { kind: 'card', card_last4: '  ' }, '卡片'],
    ['a login by its site', { kind: 'login', site: ' github.com ', username: 'u' }, 'github.com'],
    ['a login by its user name', { kind: 'login', site: ' ', username: ' lei ' }, 'lei'],
    ['a login with nothing', { kind: 'login' }, '登录'],
  ])('titles %s', (_name, json, title) => {
    expect(VaultItem.tryParse({ id: 'a', ...json })!.title).toBe(title);
  });

  // The brand is trimmed and lower-cased before lookup: ' UnionPay ' finds 'unionpay'. One without
  // an entry comes back in that normalised form, hence 'maestro'.
  it.each([
    [' UnionPay ', '银联'],
    ['VISA', 'Visa'],
    ['mastercard', 'Mastercard'],
    ['amex', 'Amex'],
    ['jcb', 'JCB'],
    ['Discover', 'Discover'],
    ['unknown', ''],
    ['', ''],
    [' Maestro ', 'maestro'],
  ])('labels the brand %j as %j', (brand, label) => {
    expect(VaultItem.tryParse({ id: 'a', kind: 'card', card_brand: brand })!.brandLabel).toBe(label);
  });

  it('lists the readable items in order, from an object or a list', () => {
    const items = [
      { id: '1', kind: 'login' },
      { id: '2', kind: 'other' },
      { kind: 'card' },
      { item_id: '3', kind: 'card' },
    ];
    // Entry '2' has an unsupported kind and the third has no id; both are skipped without
    // disturbing the order of the rest.
    expect(VaultItem.parseList({ items }).map((i) => i.id)).toEqual(['1', '3']);
    expect(VaultItem.parseList(items).map((i) => i.id)).toEqual(['1', '3']);
    expect(VaultItem.parseList({ items: 'x' })).toEqual([]);
    expect(VaultItem.parseList({})).toEqual([]);
    expect(VaultItem.parseList('items')).toEqual([]);
  });
});

describe('secret records', () => {
  // A function, not a shared constant, because `clear()` changes the record. The number is below
  // 2^53, so its digits survive as a JavaScript number.
  const secret = () =>
    VaultSecret.tryParse({
      password: 'hunter2',
      notes: null,
      number: 4111111111111234,
      cvc: '987',
      expiry: '12/29',
    })!;

  it('reads each field as text, and clears all six', () => {
    // `notes` is null and `holder` is missing; both read as ''.
    const s = secret();
    expect([s.password, s.notes, s.number, s.cvc, s.expiry, s.holder]).toEqual([
      'hunter2',
      '',
      '4111111111111234',
      '987',
      '12/29',
      '',
    ]);
    s.clear();
    expect([s.password, s.notes, s.number, s.cvc, s.expiry, s.holder]).toEqual(['', '', '', '', '', '']);
    expect(VaultSecret.tryParse('x')).toBeUndefined();
  });

  it('prints secrets, reveals and sessions redacted as text, JSON and under inspect', () => {
    const reveal = VaultReveal.tryParse({
      id: 'i-1',
      kind: 'card',
      secret: { number: '4111111111111234', cvc: '987' },
    })!;
    // Built from local date parts, so the printed local time is 17:05 in whatever time zone the
    // test runs.
    const session = new VaultReauth('vr_token_abc', new Date(2026, 2, 1, 17, 5, 0));
    const write = new VaultWrite({ kind: 'login', site: 's', label: 'l', password: 'hunter2' });
    // Covers the ways a secret could slip into a log: string conversion, JSON, nested JSON,
    // inspect, and copying by entries or spread. The last two bypass `toJSON`, so there only the
    // private fields keep the texts out.
    const printed = [
      String(secret()),
      JSON.stringify(secret()),
      inspect(secret()),
      String(reveal),
      JSON.stringify({ reveal }),
      inspect({ reveal }, { depth: 5 }),
      `${session}`,
      JSON.stringify([session]),
      inspect(session),
      String(write),
      inspect(write),
      JSON.stringify(Object.entries(secret())),
      JSON.stringify({ ...reveal }),
    ];
    for (const text of printed) {
      for (const hidden of ['hunter2', '4111111111111234', '987', 'vr_token_abc'])
        expect(text).not.toContain(hidden);
    }
    expect(String(secret())).toBe('VaultSecret(redacted)');
    expect(String(reveal)).toBe('VaultReveal(i-1, redacted)');
    expect(String(session)).toBe('VaultReauth(redacted, exp=2026-03-01T17:05:00.000)');
  });

  // A reveal stands or falls with its item: a missing or non-object secret becomes an empty one,
  // but without an id there is no reveal at all.
  it('reads a reveal without a secret as six empty fields', () => {
    const reveal = VaultReveal.tryParse({ id: 'a', kind: 'login' })!;
    expect([reveal.secret.password, reveal.secret.notes, reveal.secret.number]).toEqual(['', '', '']);
    expect(String(reveal.secret)).toBe('VaultSecret(redacted)');
    expect(VaultReveal.tryParse({ id: 'a', kind: 'login', secret: 'x' })!.secret.password).toBe('');
    expect(VaultReveal.tryParse({ kind: 'login', secret: {} })).toBeUndefined();
  });

  // The ISO expiry lies two minutes after NOW and the default five, so the two cannot be confused.
  // Only a text is parsed as a time, so a numeric expiry takes the default as well.
  it.each<[string, unknown, number | undefined]>([
    [
      'an ISO expiry',
      { reauth_token: 't', expires_at: '2026-03-01T09:02:00Z' },
      Date.UTC(2026, 2, 1, 9, 2, 0),
    ],
    ['no expiry: 300 s after reading', { reauth_token: 't' }, NOW + 300_000],
    ['an unreadable expiry', { reauth_token: 't', expires_at: 'soon' }, NOW + 300_000],
    ['a numeric expiry', { reauth_token: 't', expires_at: 1772355720 }, NOW + 300_000],
    ['no token', { expires_at: '2026-03-01T09:02:00Z' }, undefined],
    ['an empty token', { reauth_token: '' }, undefined],
    ['a numeric token', { reauth_token: 5 }, undefined],
  ])('reads a session with %s', (_name, json, expires) => {
    const s = VaultReauth.tryParse(json, NOW);
    if (expires === undefined) expect(s).toBeUndefined();
    else expect(s!.expiresAt.getTime()).toBe(expires);
  });
});

describe('VaultWrite', () => {
  it('puts the keys in order, each secret only when given, empty texts included', () => {
    // `holder` is given before `number` but comes out last, since the order follows the fixed key
    // list and not the caller. `username` and `cvc` are not given and leave no key, while the
    // empty `holder` is kept.
    const json = new VaultWrite({
      kind: 'card',
      site: '',
      label: 'l',
      holder: '',
      number: '1',
      expiry: '12/29',
    }).toJson();
    expect(Object.keys(json)).toEqual(['kind', 'site', 'label', 'number', 'expiry', 'holder']);
    expect(json).toEqual({ kind: 'card', site: '', label: 'l', number: '1', expiry: '12/29', holder: '' });
    // An empty user name is still sent, between site and label; only undefined omits it.
    expect(
      Object.keys(
        new VaultWrite({
          kind: 'login',
          site: 's',
          username: '',
          label: '',
          password: 'p',
          notes: '',
        }).toJson(),
      ),
    ).toEqual(['kind', 'site', 'username', 'label', 'password', 'notes']);
  });
});
