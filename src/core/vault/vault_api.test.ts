/*
 * Runs the vault client over real HTTP against a local service, checking both what the client
 * returns and what the service received. Tests reach the service in two ways: through the client
 * under test, and through control calls that seed data, force bad answers or read stored state.
 * One service and one transport serve the whole run, with a reset before each test, so each test
 * signs in and seeds for itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { type Clients, phone, rejection, view } from '../net/testing.ts';
import { deadHost } from '../net/testing.node.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { HttpVaultApi } from './vault_api.ts';
import { emptyVaultForm, vaultWriteOf } from './vault_form.ts';
import { VaultWrite } from './vault_records.ts';

let svc: TestService;
const transport = new NodeTransport();
const EMAIL = 'vault@example.com';
/**
 * The trailing space is deliberate: the reauth test trims it off and expects a refusal, which
 * would go unnoticed with a password that has no outer spaces.
 */
const PASSWORD = 'Pw 12345 ';
const DEVICE = 'android:vault-device';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
// Several tests count log entries or list what is stored, so leftovers from an earlier test would
// break them.
beforeEach(() => svc.reset());

/**
 * Seeds the account, logs in and stores the app token before handing out the client, since the
 * vault calls are made as the signed-in user. A test that cares about session expiry can pass its
 * own clock.
 */
async function signedIn(clock = new FakeClock(Date.now())): Promise<{ c: Clients; api: HttpVaultApi }> {
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
  const c = phone(transport, svc.url);
  const r = await c.account.login(EMAIL, PASSWORD, '', DEVICE);
  await c.store.writeAppToken(r.appToken!);
  return { c, api: new HttpVaultApi(c.user, clock) };
}

/**
 * Writes items straight into the service, bypassing the client; callers rely on the ids coming
 * back in the order of the items.
 */
async function seed(items: Record<string, unknown>[]): Promise<string[]> {
  return (await svc.control<{ ids: string[] }>('vault/seed', { email: EMAIL, items })).ids;
}

/**
 * Takes the newest entry for the path, so call it directly after the request of interest; it
 * expects at least one to exist.
 */
async function lastRequest(path: string) {
  const log = await svc.log({ path });
  return log[log.length - 1]!;
}

describe('the vault client against the local service', () => {
  it('adds, lists, renames, reveals with a token and deletes', async () => {
    const { api } = await signedIn();
    const card = await api.create(
      new VaultWrite({
        kind: 'card',
        site: '招商银行',
        label: '',
        number: '4111 1111 1111 4242',
        cvc: '123',
        expiry: '12/29',
        holder: 'LI LEI',
      }),
    );
    // With an empty label the title falls back to the masked number, keeping the last four digits
    // of 4111 1111 1111 4242. The rename below gives a label, which then becomes the title.
    expect(card).toMatchObject({ kind: 'card', title: '•••• 4242', brandLabel: 'Visa' });
    const login = await api.create(
      new VaultWrite({
        kind: 'login',
        site: 'github.com',
        username: 'lei',
        label: '',
        password: 'pw-1',
        notes: '',
      }),
    );
    expect((await api.list()).map((i) => i.id)).toEqual([card.id, login.id]);
    // This write leaves out the number, cvc, expiry and holder altogether; the reveal further down
    // shows that they survived.
    const renamed = await api.patch(
      card.id,
      new VaultWrite({ kind: 'card', site: '招商银行', label: '工资卡' }),
    );
    expect(renamed.title).toBe('工资卡');
    const session = await api.reauth({ password: PASSWORD });
    const reveal = await api.reveal(card.id, session.reauthToken);
    expect(reveal.item.id).toBe(card.id);
    expect([reveal.secret.number, reveal.secret.cvc, reveal.secret.expiry, reveal.secret.holder]).toEqual([
      '4111 1111 1111 4242',
      '123',
      '12/29',
      'LI LEI',
    ]);
    const sent = await lastRequest(`/api/vault/${card.id}/reveal`);
    // The reauth token travels in a header, not in the body. The log shows "…" for its value, so
    // this proves the header was sent, while the successful reveal shows the token was right.
    expect(sent.body).toBe('{}');
    expect(sent.headers['x-zelto-reauth']).toBe('…');
    await api.delete(login.id, undefined);
    await api.delete(card.id, 'bot-7');
    const deletes = (await svc.control<{ deletes: unknown[] }>('vault/deletes')).deletes;
    // A delete without an agent is recorded with null, one with an agent under that agent's id.
    expect(deletes).toEqual([
      { id: login.id, agent_id: null },
      { id: card.id, agent_id: 'bot-7' },
    ]);
    // Without an agent the request must carry no query at all, not an empty or "undefined"
    // parameter.
    expect((await svc.log({ path: `/api/vault/${login.id}` }))[0]!.query).toBe('');
  });

  it('renames a card without touching its secrets, which a write with empty fields would clear', async () => {
    const { api } = await signedIn();
    const secret = { number: '4111111111114242', cvc: '123', expiry: '12/29', holder: 'LI LEI' };
    const [kept, wiped] = await seed([
      { kind: 'card', site: 'bank', label: 'a', secret },
      { kind: 'card', site: 'bank', label: 'b', secret },
    ]);
    // The form is blank except for site and label, as when a user edits only the name. The secret
    // fields left blank there must not reach the service as empty texts.
    const renamed = await api.patch(
      kept!,
      vaultWriteOf('card', { ...emptyVaultForm, site: 'bank', label: '旅行卡' }, true),
    );
    expect(renamed).toMatchObject({ title: '旅行卡', cardMask: '•••• 4242' });
    const empty = { number: '', cvc: '', expiry: '', holder: '' };
    // The counterpart: fields present as "" are real values and overwrite the stored ones. Absent
    // and empty therefore mean different things in a patch.
    await api.patch(wiped!, new VaultWrite({ kind: 'card', site: 'bank', label: 'b2', ...empty }));
    const items = (
      await svc.control<{ items: { secret: Record<string, string> }[] }>('vault/items', { email: EMAIL })
    ).items;
    // The first row is the renamed card with its secrets intact, the second the one wiped by empty
    // fields; the order is that of seeding.
    expect(items.map((i) => [i.secret.number, i.secret.expiry, i.secret.holder, i.secret.cvc])).toEqual([
      ['4111111111114242', '12/29', 'LI LEI', '123'],
      ['', '', '', ''],
    ]);
  });

  it('sends an id holding a slash inside its one segment', async () => {
    const { api } = await signedIn();
    await seed([{ id: 'a/b c', kind: 'login', site: 'x' }]);
    // Unescaped, the slash would split the id into two path segments and address another route.
    // The log is searched for the escaped form, "a%2Fb%20c".
    await api.delete('a/b c');
    expect(await svc.log({ path: '/api/vault/a%2Fb%20c' })).toHaveLength(1);
  });

  it('sends the password as typed and reads the session expiry, or 300 s from reading', async () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 9, 0, 0));
    const { api } = await signedIn(clock);
    const s = await api.reauth({ password: PASSWORD });
    // Measured against the machine's time, not the FakeClock given to the client, so the expiry
    // has to follow the service's answer. The bound of 290 s leaves room for time spent on the
    // way.
    expect(s.expiresAt.getTime() - Date.now()).toBeGreaterThan(290_000);
    // The device unlock below succeeds on the same route, so the test counts on this setting being
    // spent by one answer.
    await svc.control('vault/unreadable', { route: 'reauth' });
    // The service answers without a token: the session cannot be read.
    expect(view(await rejection(api.reauth({ password: PASSWORD })))).toEqual({
      status: 0,
      message: '验证失败',
    });
    // Losing the trailing space makes the password wrong, which proves that the client does not
    // trim what it sends and that the service compares it exactly.
    const trimmed = await rejection(api.reauth({ password: PASSWORD.trim() }));
    expect(view(trimmed)).toEqual({ status: 401, message: '密码错误', code: 'reauth_failed' });
    const credential = await api.bindDevice(PASSWORD);
    const viaDevice = await api.reauth({ deviceUnlock: credential });
    // A second reauth yields a new token rather than repeating the first session's.
    expect(viaDevice.reauthToken).not.toBe(s.reauthToken);
    const bodies = (await svc.log({ path: '/api/vault/reauth' })).map((e) => JSON.parse(e.body) as object);
    // One entry per attempt, including the unreadable and the refused one. Each body names a
    // single means of proof, so the device credential is never sent along with a password.
    expect(bodies.map((b) => Object.keys(b))).toEqual([
      ['password'],
      ['password'],
      ['password'],
      ['device_unlock'],
    ]);
  });

  // The second column is the name the service's control call uses, which for bindDevice is "bind".
  // The last column is the message expected for that operation, since an unreadable answer brings
  // no usable one of its own.
  it.each<[string, string, (api: HttpVaultApi, id: string) => Promise<unknown>, string]>([
    [
      'create',
      'create',
      (api) => api.create(new VaultWrite({ kind: 'login', site: 's', label: 'l' })),
      '保存失败',
    ],
    [
      'patch',
      'patch',
      (api, id) => api.patch(id, new VaultWrite({ kind: 'login', site: 's', label: 'l' })),
      '保存失败',
    ],
    [
      'reveal',
      'reveal',
      async (api, id) => api.reveal(id, (await api.reauth({ password: PASSWORD })).reauthToken),
      '无法读取该条目',
    ],
    ['bindDevice', 'bind', (api) => api.bindDevice(PASSWORD), '绑定失败'],
  ])('%s fails with status 0 on an unreadable answer', async (_name, route, run, message) => {
    const { api } = await signedIn();
    const [id] = await seed([{ kind: 'login', site: 's' }]);
    // Set after sign-in and seeding, so only the operation under test meets the bad answer. For
    // reveal, the reauth before it still works because the setting names a route.
    await svc.control('vault/unreadable', { route });
    expect(view(await rejection(run(api, id!)))).toEqual({ status: 0, message });
  });

  it('lists nothing from an unreadable list, and passes refusals through unchanged', async () => {
    const { api } = await signedIn();
    await seed([{ kind: 'login', site: 's' }]);
    await svc.control('vault/unreadable', { route: 'list' });
    // Listing differs from the operations above: an unreadable answer gives an empty list instead
    // of an error. A refusal with a status, as in the next step, does reject.
    expect(await api.list()).toEqual([]);
    await svc.control('vault/fail', { route: 'list', status: 503, error: '保险箱暂时不可用', code: 'busy' });
    expect(view(await rejection(api.list()))).toEqual({
      status: 503,
      message: '保险箱暂时不可用',
      code: 'busy',
    });
    const [id] = await seed([{ kind: 'login', site: 's' }]);
    // The token was never issued by a reauth, so the service refuses it, and its status, message
    // and code must reach the caller unchanged.
    const refused = await rejection(api.reveal(id!, 'vr_not_live'));
    expect(view(refused)).toEqual({
      status: 401,
      message: '验证已过期，请重新验证',
      code: 'reauth_required',
    });
    // No sign-in is needed, as the connection itself fails. Status 0 marks a failure without an
    // HTTP answer, with the network message in place of a service one.
    const offline = new HttpVaultApi(phone(transport, await deadHost()).user);
    expect(view(await rejection(offline.list()))).toEqual({ status: 0, message: '网络连接失败，请检查网络' });
  });
});
