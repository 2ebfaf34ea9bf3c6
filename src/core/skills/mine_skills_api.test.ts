/*
 * Checks how account skills are parsed from plain values, then drives HttpMineSkillsApi through
 * NodeTransport against a local test service. One service and one transport serve the whole run,
 * and the service is reset before each test, so a test that needs an account signs in through
 * api() and seeds its own skills. Calls to svc.control set how the service will answer (shape,
 * failure, delay), and svc.log shows which requests really reached it. Expected rejections go
 * through failure(), which turns them into values to inspect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { type JsonObject, parseJson } from '../../data/json.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { PathSegmentError } from '../net/path_segment.ts';
import { type Clients, phone } from '../net/testing.ts';
import { deadHost } from '../net/testing.node.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { HttpMineSkillsApi, MineSkill, MineSkillsUnavailable, MineSkillWrite } from './mine_skills_api.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies are collected. Read it
 * only inside tests, hooks and the helpers they call.
 */
let svc: TestService;
const transport = new NodeTransport();
const EMAIL = 'alice@example.com';
const PASSWORD = 'Pw 12345 ';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
// Several tests compare whole lists and whole request logs, which holds only when nothing is left
// over from the test before.
beforeEach(() => svc.reset());

/**
 * The order matters: the account must exist before the login, and the app token from the answer is
 * stored before the clients are handed out, so callers get them already signed in.
 */
async function signedIn(): Promise<Clients> {
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
  const c = phone(transport, svc.url);
  const r = await c.account.login(EMAIL, PASSWORD, '', 'android:mine-skills-device');
  await c.store.writeAppToken(r.appToken!);
  return c;
}

async function api(): Promise<HttpMineSkillsApi> {
  return new HttpMineSkillsApi((await signedIn()).user);
}

/**
 * Returns the rejection reason, so that a test can check its class, status and message together.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure the test waited for.
  throw new Error('expected the call to fail');
}

/**
 * The six stored fields as a plain object. The getter createdByAi is left out because it is
 * derived from creator and has its own test.
 */
const view = (s: MineSkill) => ({
  id: s.id,
  agentId: s.agentId,
  name: s.name,
  description: s.description,
  body: s.body,
  creator: s.creator,
});

describe('reading account skills', () => {
  it.each<[string, string, ReturnType<typeof view> | undefined]>([
    [
      'a full skill',
      '{"id":" s1 ","agent_id":" b1 ","name":" 周报 ","description":" d ","body":" b ","created_by":"ai","agent_name":"x","created_at":"t"}',
      { id: 's1', agentId: 'b1', name: '周报', description: ' d ', body: ' b ', creator: 'ai' },
    ],
    [
      'camel-case keys, a numeric id and agent',
      '{"id":42,"agentId":7,"name":"n","createdBy":"user"}',
      { id: '42', agentId: '7', name: 'n', description: '', body: '', creator: 'user' },
    ],
    [
      'a blank name, a numeric description, the body under content',
      '{"id":"x","name":"  ","description":5,"content":"正文"}',
      { id: 'x', agentId: undefined, name: '未命名技能', description: '', body: '正文', creator: undefined },
    ],
    [
      'body before instructions before content; null counts as absent',
      '{"id":"x","body":null,"instructions":"i","content":"c","agent_id":"  ","created_by":true}',
      { id: 'x', agentId: undefined, name: '未命名技能', description: '', body: 'i', creator: undefined },
    ],
    ['an empty id', '{"id":"","name":"n"}', undefined],
    ['no id', '{"name":"n"}', undefined],
    ['not an object', '"x"', undefined],
  ])('%s', (_, json, expected) => {
    // In the first row id, agent and name are trimmed while description and body keep their
    // spaces. In the fourth, the null body is passed over, so "instructions" wins over "content",
    // and a created_by of true is neither text nor a number and gives no creator. A numeric
    // description is dropped, not turned into text.
    const s = MineSkill.tryParse(parseJson(json));
    expect(s === undefined ? undefined : view(s)).toEqual(expected);
  });

  // The creator is trimmed but its case is kept before the comparison: " ai " becomes "ai" and
  // counts, "AI" does not.
  it('marks only the creator "ai" as written by the agent', () => {
    const by = (c: unknown) => MineSkill.tryParse({ id: 'x', created_by: c as string })!.createdByAi;
    expect([by('ai'), by('AI'), by('user'), by(' ai ')]).toEqual([true, false, false, true]);
  });

  it.each<[string, JsonObject, string[]]>([
    ['items', { items: [{ id: 'a' }, { id: '' }, { id: 'b' }] }, ['a', 'b']],
    ['skills', { skills: [{ id: 'a' }] }, ['a']],
    ['data', { data: [{ id: 'a' }] }, ['a']],
    ['items not an array, then skills', { items: 1, skills: [{ id: 's' }], data: [{ id: 'd' }] }, ['s']],
    ['an empty items array wins', { items: [], skills: [{ id: 's' }] }, []],
    ['one skill as the whole answer', { id: 'x', name: 'n' }, ['x']],
    ['nothing usable', { ok: true }, []],
  ])('a list under %s', (_, answer, ids) => {
    // The first key holding an array decides, in the order items, skills, data. A value that is no
    // array is passed over, but an empty array ends the search. An entry without a usable id is
    // dropped and its neighbours stay. The answer itself is tried as one skill only when none of
    // the keys holds an array.
    expect(MineSkill.parseList(answer).map((s) => s.id)).toEqual(ids);
  });

  it('writes all three keys unchanged', () => {
    expect(new MineSkillWrite('', ' d ', '\n b \n').toJson()).toEqual({
      name: '',
      description: ' d ',
      body: '\n b \n',
    });
  });
});

describe('the account skills at the local service', () => {
  it('creates, lists, patches and deletes, writes marked and in JSON', async () => {
    const a = await api();
    expect(await a.list()).toEqual([]);
    const made = await a.create(new MineSkillWrite('周报', '每周', '  写 {input}  '));
    expect(view(made)).toMatchObject({
      name: '周报',
      description: '每周',
      body: '  写 {input}  ',
      creator: 'user',
    });
    expect((await a.list()).map((s) => s.id)).toEqual([made.id]);
    const patched = await a.patch(made.id, new MineSkillWrite('周报2', '', 'b'));
    expect(view(patched)).toMatchObject({ id: made.id, name: '周报2', description: '', body: 'b' });
    await a.delete(made.id);
    expect(await a.list()).toEqual([]);

    // The log covers more than the skill calls, and the list calls in between are GETs. What
    // remains are the three writes in the order they were made.
    const writes = (await svc.log()).filter(
      (e) => e.path.startsWith('/api/skills/mine') && e.method !== 'GET',
    );
    expect(writes.map((e) => [e.method, e.path])).toEqual([
      ['POST', '/api/skills/mine'],
      ['PATCH', `/api/skills/mine/${made.id}`],
      ['DELETE', `/api/skills/mine/${made.id}`],
    ]);
    // HttpMineSkillsApi sets no headers itself, so this header and the content type must come from
    // the client beneath it.
    for (const w of writes) expect(w.headers['x-zelto']).toBe('1');
    expect(writes[0]!.headers['content-type']).toContain('application/json');
    expect(JSON.parse(writes[0]!.body)).toEqual({
      name: '周报',
      description: '每周',
      body: '  写 {input}  ',
    });
  });

  // One seeded skill must read the same whichever way the list is wrapped. With a single object
  // there is no array to find, so parseList reaches its last step and reads the answer as one
  // skill.
  it.each(['skills_key', 'data_key', 'single_object'])('reads the list answered as %s', async (shape) => {
    const a = await api();
    await svc.control('skills/mine/seed', { email: EMAIL, items: [{ id: 42, name: 'n', content: 'c' }] });
    await svc.control('skills/answer', { route: 'mine.list', shape });
    expect((await a.list()).map(view)).toEqual([
      { id: '42', agentId: undefined, name: 'n', description: '', body: 'c', creator: undefined },
    ]);
  });

  it('reads a top-level array as no skills', async () => {
    const a = await api();
    // The account does own a skill here, so the empty result comes from the shape of the answer
    // and not from an empty account.
    await svc.control('skills/mine/seed', { email: EMAIL, items: [{ id: 'x' }] });
    await svc.control('skills/answer', { route: 'mine.list', shape: 'top_level_array' });
    expect(await a.list()).toEqual([]);
  });

  // The id is encoded to "team%2F1", which keeps it one segment; a bare slash would address "team"
  // and "1" as two. The empty state afterwards shows that the service matched the encoded path to
  // the same id.
  it('an id with a slash stays one path segment', async () => {
    const a = await api();
    await svc.control('skills/mine/seed', { email: EMAIL, items: [{ id: 'team/1', name: 'n' }] });
    expect((await a.patch('team/1', new MineSkillWrite('m', '', ''))).name).toBe('m');
    await a.delete('team/1');
    expect(await svc.control('skills/mine/state', { email: EMAIL })).toEqual({ items: [] });
    expect((await svc.log({ method: 'DELETE' })).map((e) => e.path)).toEqual(['/api/skills/mine/team%2F1']);
  });

  // URL resolution removes dot segments, so an id of ".." would turn /skills/mine/.. into /skills,
  // and an empty id would leave no segment at all. encodePathSegment runs inside the async
  // function given to _run, so its error arrives as a rejection and _rethrow passes it on.
  it.each(['.', '..', ''])('refuses the id %j before sending, so no other path is hit', async (id) => {
    const a = await api();
    await svc.control('skills/mine/seed', { email: EMAIL, items: [{ id: 'keep' }] });
    expect(await failure(a.delete(id))).toBeInstanceOf(PathSegmentError);
    expect(await failure(a.patch(id, new MineSkillWrite('x', '', '')))).toBeInstanceOf(PathSegmentError);
    expect(await svc.log({ method: 'DELETE' })).toEqual([]);
    expect(await svc.log({ method: 'PATCH' })).toEqual([]);
    expect((await a.list()).map((s) => s.id)).toEqual(['keep']);
  });

  it('a save answered without an id fails as "保存失败" with status 0', async () => {
    const a = await api();
    await svc.control('skills/answer', { route: 'mine.create', shape: 'no_id' });
    const e = await failure(a.create(new MineSkillWrite('n', '', 'b')));
    expect(e).toBeInstanceOf(AccountApiException);
    expect([(e as AccountApiException).statusCode, (e as Error).message]).toEqual([0, '保存失败']);
    // This create must succeed, so the "no_id" answer set above holds for one request. It also
    // gives the patch an existing id; an unknown one would be answered 404 and end as
    // MineSkillsUnavailable instead.
    const made = await a.create(new MineSkillWrite('n', '', 'b'));
    await svc.control('skills/answer', { route: 'mine.patch', shape: 'no_id' });
    expect(((await failure(a.patch(made.id, new MineSkillWrite('m', '', '')))) as Error).message).toBe(
      '保存失败',
    );
  });

  it.each([404, 405, 501])(
    'a service answering %i does not offer the feature, on every operation',
    async (status) => {
      const a = await api();
      await svc.control('skills/unavailable', { status });
      const w = new MineSkillWrite('n', '', '');
      // Functions rather than promises: each request starts only when its turn comes, so no
      // rejection is left unhandled while an earlier one is awaited.
      for (const op of [() => a.list(), () => a.create(w), () => a.patch('x', w), () => a.delete('x')]) {
        const e = await failure(op());
        expect(e).toBeInstanceOf(MineSkillsUnavailable);
        expect(String(e)).toBe('暂未开放');
      }
    },
  );

  // _rethrow translates only 404, 405 and 501, so these statuses keep their exception. In the 401
  // row the service's own "no" is already replaced by the sign-in text when the exception arrives;
  // the other rows keep the service's message.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a status with a message', { status: 500, error: '服务繁忙' }, 500, '服务繁忙'],
    ['401 without a code', { status: 401, error: 'no' }, 401, '登录已过期，请重新登录'],
    ['403', { status: 403, error: '没有权限', code: 'forbidden' }, 403, '没有权限'],
    ['400 from the service', { status: 400, error: '名称太长' }, 400, '名称太长'],
  ])('other statuses pass through unchanged: %s', async (_, fail, status, message) => {
    const a = await api();
    await svc.control('skills/fail', { route: 'mine', ...fail });
    const e = await failure(a.create(new MineSkillWrite('n', '', '')));
    expect(e).toBeInstanceOf(AccountApiException);
    expect([(e as AccountApiException).statusCode, (e as Error).message]).toEqual([status, message]);
  });

  // MineSkillWrite checks nothing, so the empty name is really sent and the refusal is the
  // service's 400 with its message.
  it('an empty name is the service’s to refuse', async () => {
    const a = await api();
    const e = await failure(a.create(new MineSkillWrite('', '', 'b')));
    expect([(e as AccountApiException).statusCode, (e as Error).message]).toEqual([400, '技能名称不能为空']);
  });

  // The status alone cannot tell a missing skill from a missing feature, so callers get the same
  // MineSkillsUnavailable for both.
  it('a missing skill on an update reads as not offered (404)', async () => {
    const a = await api();
    expect(await failure(a.patch('nope', new MineSkillWrite('n', '', '')))).toBeInstanceOf(
      MineSkillsUnavailable,
    );
  });

  // Needs no account, as no request gets an answer. Status 0 is not among the translated ones, so
  // the client's exception comes through with its text.
  it('no connection is status 0 with the network text', async () => {
    const c = phone(transport, await deadHost());
    const e = await failure(new HttpMineSkillsApi(c.user).list());
    expect([(e as AccountApiException).statusCode, (e as Error).message]).toEqual([
      0,
      '网络连接失败，请检查网络',
    ]);
  });

  it('a slow list still arrives', async () => {
    const a = await api();
    await svc.control('skills/mine/seed', { email: EMAIL, items: [{ id: 'x' }] });
    await svc.control('skills/delay', { route: 'mine.list', ms: 200 });
    expect((await a.list()).map((s) => s.id)).toEqual(['x']);
  });
});
