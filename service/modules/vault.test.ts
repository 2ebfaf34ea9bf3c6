/*
 * Drives the vault routes over real HTTP against a local service that starts once and is reset
 * before each test. The helpers log an account in, send signed-in requests and read back what the
 * service stored, so a test can compare the public answer with the state behind it. Control routes
 * seed items, revoke tokens and refuse binding, which makes those states reachable without waiting
 * or going through the client path. The last group checks the card network lookup directly, with
 * no request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { cardBrandOf } from './vault.ts';

// The vault routes as the local service keeps them: items per account, writes as sent, reveals
// behind live tokens, re-authentication by password or the calling device's credential.

let svc: TestService;
const EMAIL = 'v@b.cd';
const DEVICE = 'android:11111111-2222-4333-8444-555555555555';
const PASSWORD = 'password-1';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

/**
 * Seeds the account before logging in, so a test can call this first with no other setup. The
 * returned token belongs to the given email and device pair, and a second device of the same
 * account needs its own call.
 */
async function token(email = EMAIL, deviceId = DEVICE): Promise<string> {
  await svc.control('account/seed', { email, password: PASSWORD });
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, captcha: '', device_id: deviceId }),
  });
  return ((await r.json()) as { app_token: string }).app_token;
}

async function call(
  method: string,
  path: string,
  bearer: string,
  body?: unknown,
  extra: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The extra headers are spread last and may override the defaults, but authorization is set
  // afterwards, so the bearer argument wins.
  const headers: Record<string, string> = { 'x-zelto': '1', 'content-type': 'application/json', ...extra };
  headers.authorization = `Bearer ${bearer}`;
  const r = await fetch(`${svc.url}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/**
 * Reads through the control route, because the public list leaves the secrets out.
 */
async function stored(email = EMAIL) {
  return (await svc.control<{ items: Record<string, unknown>[] }>('vault/items', { email })).items;
}

async function reauthToken(t: string): Promise<string> {
  const r = await call('POST', '/vault/reauth', t, { password: PASSWORD });
  return r.json.reauth_token as string;
}

describe('the vault service', () => {
  it('patches as sent: an absent field stays, an empty one is cleared', async () => {
    const t = await token();
    const made = await call('POST', '/vault', t, {
      kind: 'card',
      site: '招商银行',
      label: '工资卡',
      number: '4111 1111 1111 1234',
      cvc: '123',
      expiry: '12/29',
      holder: 'LI LEI',
    });
    // toEqual rather than toMatchObject: a number, cvc or other secret leaking into the create
    // answer would fail here.
    expect(made.json).toEqual({
      id: made.json.id,
      kind: 'card',
      site: '招商银行',
      username: '',
      label: '工资卡',
      card_last4: '1234',
      card_brand: 'visa',
    });
    const id = made.json.id as string;
    // No secret field is sent, so all four card secrets must survive while the label changes.
    await call('PATCH', `/vault/${id}`, t, { kind: 'card', site: '招商银行', label: '旅行卡' });
    expect((await stored())[0]).toMatchObject({
      label: '旅行卡',
      secret: { number: '4111 1111 1111 1234', cvc: '123', expiry: '12/29', holder: 'LI LEI' },
    });
    // Expiry and holder are sent as empty text and must be cleared; the number is absent and must
    // stay.
    await call('PATCH', `/vault/${id}`, t, {
      kind: 'card',
      site: '招商银行',
      label: '旅行卡',
      expiry: '',
      holder: '',
    });
    expect((await stored())[0]).toMatchObject({
      secret: { number: '4111 1111 1111 1234', expiry: '', holder: '' },
    });
  });

  it('reveals only with a live token of the same account and device', async () => {
    const t = await token();
    // Differs from the first caller in both account and device.
    const other = await token('w@b.cd', 'android:other-device');
    const { ids } = await svc.control<{ ids: string[] }>('vault/seed', {
      email: EMAIL,
      items: [
        { kind: 'login', site: 'github.com', username: 'lei', secret: { password: 'pw-1', notes: 'n' } },
      ],
    });
    const path = `/vault/${ids[0]}/reveal`;
    // Signed in and owning the item is not enough: without the reauth header the answer is 401.
    expect(await call('POST', path, t, {})).toMatchObject({ status: 401, json: { code: 'reauth_required' } });
    const live = await reauthToken(t);
    expect(await call('POST', path, t, {}, { 'x-zelto-reauth': live })).toMatchObject({
      status: 200,
      json: { id: ids[0], kind: 'login', secret: { password: 'pw-1', notes: 'n' } },
    });
    // The expected status is 401 and not 404, because the token is checked before the item is
    // looked up.
    expect((await call('POST', path, other, {}, { 'x-zelto-reauth': live })).status).toBe(401);
    await svc.control('vault/revoke', { email: EMAIL });
    // The same header worked a moment ago, so revoking is what ends it, not the 300 s lifetime.
    expect((await call('POST', path, t, {}, { 'x-zelto-reauth': live })).json.code).toBe('reauth_required');
  });

  it('re-authenticates by password or by the credential bound to the calling device', async () => {
    const t = await token();
    expect(await call('POST', '/vault/reauth', t, { password: 'wrong' })).toMatchObject({
      status: 401,
      json: { code: 'reauth_failed' },
    });
    const bound = await call('POST', '/vault/device_bind', t, { password: PASSWORD });
    const credential = bound.json.device_unlock as string;
    expect(credential).toMatch(/^du_/);
    const ok = await call('POST', '/vault/reauth', t, { device_unlock: credential });
    expect(ok.status).toBe(200);
    // The lifetime is 300,000 ms; the bound of 290,000 leaves 10 s for a slow run.
    expect(Date.parse(ok.json.expires_at as string) - Date.now()).toBeGreaterThan(290_000);
    // Another device holding the same text is refused, and so is a replaced credential.
    const second = await token(EMAIL, 'android:second-device');
    expect((await call('POST', '/vault/reauth', second, { device_unlock: credential })).json.code).toBe(
      'reauth_failed',
    );
    // Binding again replaces the stored credential, and the first one stops working.
    await call('POST', '/vault/device_bind', t, { password: PASSWORD });
    expect((await call('POST', '/vault/reauth', t, { device_unlock: credential })).status).toBe(401);
    await svc.control('vault/refuse_bind', { on: true });
    // The password is right here, so the 403 comes from the switch and not from the password
    // check.
    expect((await call('POST', '/vault/device_bind', t, { password: PASSWORD })).status).toBe(403);
  });

  it('deletes an own item with its agent, and refuses another account’s', async () => {
    const t = await token();
    const other = await token('w@b.cd', 'android:other-device');
    const { ids } = await svc.control<{ ids: string[] }>('vault/seed', {
      email: EMAIL,
      items: [{ kind: 'login', site: 'a' }],
    });
    // Another account's item answers like one that does not exist.
    expect((await call('DELETE', `/vault/${ids[0]}`, other)).status).toBe(404);
    expect((await call('DELETE', `/vault/${ids[0]}?agent_id=bot-1`, t)).status).toBe(200);
    // The agent named in the query string must reach the delete record.
    expect(await svc.control('vault/deletes')).toEqual({ deletes: [{ id: ids[0], agent_id: 'bot-1' }] });
    expect(await stored()).toEqual([]);
  });

  it('keeps the vault secrets out of the request log', async () => {
    const t = await token();
    await call('POST', '/vault', t, {
      kind: 'card',
      site: 's',
      label: 'l',
      number: '4111111111111234',
      cvc: '987',
    });
    const bound = await call('POST', '/vault/device_bind', t, { password: PASSWORD });
    const credential = bound.json.device_unlock as string;
    const live = (await call('POST', '/vault/reauth', t, { device_unlock: credential })).json
      .reauth_token as string;
    // No item has the id x, but the request still carries the live token in a header, which is all
    // the log check needs.
    await call('POST', '/vault/x/reveal', t, {}, { 'x-zelto-reauth': live });
    const log = JSON.stringify(await svc.log({ path: '/api/vault*' }));
    for (const secret of ['4111111111111234', '987', PASSWORD, credential, live])
      expect(log).not.toContain(secret);
    // The masked header shows that the reveal request was logged at all; with an empty log the
    // checks above would pass without proving anything.
    expect(log).toContain('"x-zelto-reauth":"…"');
  });

  // The spaced numbers show that separators are ignored. A number with no known prefix gives
  // unknown, while an empty one gives an empty text.
  it.each([
    ['4111 1111 1111 1111', 'visa'],
    ['5500 0000 0000 0004', 'mastercard'],
    ['3400 000000 00009', 'amex'],
    ['6222 0000 0000 0000', 'unionpay'],
    ['3530 1113 3330 0000', 'jcb'],
    ['6011 0000 0000 0004', 'discover'],
    ['9999', 'unknown'],
    ['', ''],
  ])('names the network of %s', (number, brand) => {
    expect(cardBrandOf(number)).toBe(brand);
  });
});
