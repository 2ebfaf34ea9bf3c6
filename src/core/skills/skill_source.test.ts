/*
 * Checks the skills directory client end to end, from the app's service client through the Node
 * transport to one test service shared by all cases. The helpers seed an account, sign it in and
 * build an HttpSkillSource. A case then steers the service with svc.control or svc.fault, calls
 * search or fetch, and checks the result and often the request that svc.log recorded. The record
 * parser and the error wording are also driven directly, with inputs the service would not produce
 * by itself. Seeding must follow the reset that runs before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { parseJson } from '../../data/json.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { type Clients, phone } from '../net/testing.ts';
import { deadHost } from '../net/testing.node.ts';
import { TransportError } from '../net/transport.ts';
import { NodeTransport } from '../net/transport.node.ts';
import {
  HttpSkillSource,
  RemoteSkill,
  RemoteSkillDetail,
  SkillSourceException,
  SkillSourceTexts as T,
} from './skill_source.ts';

let svc: TestService;
const transport = new NodeTransport();
const PASSWORD = 'Pw 12345 ';
// The service's default directory, the one the app is built with.
const PUBLIC_SKILLS_SOURCE_ID = 'zelto-public';

// Starting the service once keeps the cases quick, at the price of shared state: a test may count
// on nothing that an earlier one seeded or configured.
beforeAll(async () => {
  svc = await startTestService();
});
// The transport is shared by the clients of all tests, so it closes here and not in a test, and
// before the service it talks to.
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
beforeEach(() => svc.reset());

/**
 * Login hands the app token back, and this helper stores it itself. The returned clients share
 * that store, so a directory call made before the write would not be signed in.
 */
async function signedIn(): Promise<Clients> {
  await svc.control('account/seed', { email: 'alice@example.com', password: PASSWORD });
  const c = phone(transport, svc.url);
  const r = await c.account.login('alice@example.com', PASSWORD, '', 'android:skills-device');
  await c.store.writeAppToken(r.appToken!);
  return c;
}

async function source(id = PUBLIC_SKILLS_SOURCE_ID): Promise<HttpSkillSource> {
  return new HttpSkillSource((await signedIn()).user, id);
}

/**
 * Turns a rejection into a plain value, so a test can check both its class and its message. The
 * final throw stands outside the try: inside, its own catch would return it, and a call that
 * wrongly succeeded would look like a failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to fail');
}

describe('reading the directory records', () => {
  // Each row holds a label, the raw JSON and the fields expected, where undefined means the entry
  // is refused. Ids and names are trimmed but a description keeps its spaces, so " a/b " becomes
  // "a/b" while " d " stays. Counts lose their fraction toward zero: 12.9 gives 12 and -3.7 gives
  // -3.
  it.each<[string, string, Partial<RemoteSkill> | undefined]>([
    [
      'a full entry',
      '{"id":" a/b ","name":" pdf ","description":" d ","installs":12.9,"url":"https://x","repo":"r"}',
      { id: 'a/b', name: 'pdf', description: ' d ', installs: 12, url: 'https://x' },
    ],
    [
      'the name from skill_id',
      '{"id":1,"skill_id":"py"}',
      { id: '1', name: 'py', description: '', installs: undefined },
    ],
    ['a negative count truncated toward zero', '{"id":"x","name":"n","installs":-3.7}', { installs: -3 }],
    ['a count written as text', '{"id":"x","name":"n","installs":"12"}', { installs: undefined }],
    ['a url that is no string', '{"id":"x","name":"n","url":5}', { url: undefined }],
    [
      'a big numeric id keeps its digits',
      '{"id":12345678901234567890,"name":"n"}',
      { id: '12345678901234567890' },
    ],
    ['a numeric description as text', '{"id":"x","name":"n","description":5}', { description: '5' }],
    ['no id', '{"name":"n"}', undefined],
    ['a blank id', '{"id":"  ","name":"n"}', undefined],
    ['a null id', '{"id":null,"name":"n"}', undefined],
    ['a blank name', '{"id":"x","name":" "}', undefined],
    ['no name at all', '{"id":"x"}', undefined],
    ['not an object', '["x"]', undefined],
  ])('%s', (_, json, expected) => {
    // The text goes through parseJson because the built-in JSON.parse would round
    // 12345678901234567890, which lies beyond 2^53, and the id would lose its last digits.
    const r = RemoteSkill.tryParse(parseJson(json));
    if (expected === undefined) expect(r).toBeUndefined();
    else expect(r).toMatchObject(expected);
  });
});

describe('searching the public directory', () => {
  // The client's own path lacks the /api prefix seen in the log. Only the ends of the query are
  // trimmed; its case stays, so "  PY  " arrives as q=PY.
  it('sends the trimmed query and the limit, and reads the items in order', async () => {
    const s = await source();
    const found = await s.search('  PY  ');
    const [entry] = await svc.log({ path: `/api/skills/sources/${PUBLIC_SKILLS_SOURCE_ID}/search` });
    expect(entry!.query).toBe('q=PY&limit=20');
    expect(found.map((f) => [f.id, f.name])).toEqual([['python/testing', 'python-testing']]);
    expect(entry!.headers['x-zelto']).toBeUndefined();
  });

  // The word zz occurs in all four entries, so the service has no reason to hold one back; the two
  // incomplete ones are dropped by the client while it reads the answer.
  it('skips entries without id or name and keeps the service order', async () => {
    const s = await source();
    await svc.control('skills/directory', {
      replace: true,
      items: [
        { id: 'z1', name: 'zz one', installs: 5 },
        { name: 'zz no id', installs: 4 },
        { id: 'z2', installs: 3, description: 'zz no name' },
        { id: 'z3', name: 'zz three', installs: 1 },
      ],
    });
    expect((await s.search('zz')).map((f) => f.id)).toEqual(['z1', 'z3']);
  });

  // The minimum is two UTF-16 units after trimming. " a " shrinks to one unit, and the slice cuts
  // the emoji to half of its surrogate pair, also one unit.
  it.each(['', 'a', ' a ', '周', '😀'.slice(0, 1)])('sends nothing for the query %j', async (q) => {
    const s = await source();
    expect(await s.search(q)).toEqual([]);
    // An empty list alone would prove little, since a search without hits gives the same; the
    // empty log shows that no request went out.
    expect(await svc.log({ path: `/api/skills/sources/${PUBLIC_SKILLS_SOURCE_ID}/search` })).toEqual([]);
  });

  // One emoji is two UTF-16 units, so it passes the length check although it looks like a single
  // character. The list is empty for want of a match, not for want of a request.
  it('sends a two-unit query, an emoji among them', async () => {
    const s = await source();
    expect(await s.search('😀')).toEqual([]);
    expect(await svc.log({ path: `/api/skills/sources/${PUBLIC_SKILLS_SOURCE_ID}/search` })).toHaveLength(1);
  });

  // An answer without a usable items array counts as no results and raises no error.
  it.each(['items_not_array', 'no_items'])('gives an empty list for the answer %s', async (shape) => {
    const s = await source();
    await svc.control('skills/answer', { route: 'search', shape });
    expect(await s.search('pdf')).toEqual([]);
  });

  // Unencoded, the slash in the id would split it into two path segments and the request would
  // miss its route. Finding pdf shows that the service decodes the segment back to the configured
  // id.
  it('encodes the source id as one path segment', async () => {
    await svc.control('skills/config', { source: 'team/中文 hub' });
    const s = await source('team/中文 hub');
    expect((await s.search('pdf')).map((f) => f.name)).toEqual(['pdf']);
    expect(s._base).toBe('/skills/sources/team%2F%E4%B8%AD%E6%96%87%20hub');
  });

  // A cancellation arrives as a TransportError and not as an AccountApiException, so _call
  // rethrows it unworded. Callers can then drop a stale search quietly instead of showing a
  // message.
  it('a stale search is cancelled: it raises the cancellation, never a directory error', async () => {
    const s = await source();
    await svc.control('skills/delay', { route: 'search', ms: 1_000 });
    const token = new AbortController();
    const stale = s.search('react', token.signal);
    // The abort comes well inside the 1,000 ms delay, while the request is under way. The second
    // search carries no signal, so the abort does not touch it.
    setTimeout(() => token.abort(), 50);
    const fresh = s.search('pdf');
    const e = await failure(stale);
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe('cancelled');
    expect((await fresh).map((f) => f.name)).toEqual(['pdf']);
  });
});

describe('fetching one skill', () => {
  // The id holds slashes, but fetch sends it as a query value and not in the path.
  const pdf = new RemoteSkill({ id: 'anthropics/skills/pdf', name: 'pdf' });

  it('reads the detail, read-only unless the answer says exactly false', async () => {
    const s = await source();
    const d = await s.fetch(pdf);
    expect(d).toEqual(
      new RemoteSkillDetail({
        name: 'pdf',
        description: 'Read, fill and merge PDF files; extract their text and tables.',
        instructions: '# PDF\n\n读取 PDF 时先提取文字，再按页整理表格。\n\n{input}',
        readonly: true,
      }),
    );
    const [entry] = await svc.log({ path: `/api/skills/sources/${PUBLIC_SKILLS_SOURCE_ID}/skill` });
    expect(entry!.query).toBe('id=anthropics%2Fskills%2Fpdf');
    // The name x is a filler here: fetch uses the passed name only when the answer has none.
    expect((await s.fetch(new RemoteSkill({ id: 'community/weekly-report', name: 'x' }))).readonly).toBe(
      false,
    );
    expect((await s.fetch(new RemoteSkill({ id: 'office/excel', name: 'x' }))).readonly).toBe(true);
  });

  // The string "no" is not the boolean false, so the skill stays read-only. A loose truth test
  // would read other values as permission to edit.
  it('takes the searched name when the answer has none', async () => {
    const s = await source();
    await svc.control('skills/directory', { items: [{ id: 'anon', instructions: 'do', readonly: 'no' }] });
    const d = await s.fetch(new RemoteSkill({ id: 'anon', name: 'from-search' }));
    expect(d).toMatchObject({ name: 'from-search', description: '', instructions: 'do', readonly: true });
  });

  // Missing, non-string and blank instructions share one message, as none of them gives a text to
  // import; only excess length is told apart.
  it.each([
    ['instructions_missing', T.noSkillMd],
    ['instructions_number', T.noSkillMd],
    ['instructions_blank', T.noSkillMd],
    ['instructions_oversize', T.tooLarge],
  ])('the answer %s fails with %j', async (shape, message) => {
    const s = await source();
    await svc.control('skills/answer', { route: 'skill', shape });
    const e = await failure(s.fetch(pdf));
    expect(e).toBeInstanceOf(SkillSourceException);
    expect((e as Error).message).toBe(message);
  });

  // The limit is inclusive, because fetch compares with "greater than": 262,144 units pass and one
  // more is refused.
  it('accepts instructions of exactly 262,144 units', async () => {
    const s = await source();
    await svc.control('skills/answer', { route: 'skill', shape: 'instructions_max' });
    expect((await s.fetch(pdf)).instructions).toHaveLength(262_144);
  });
});

describe('failures of the directory', () => {
  // Each row gives the service's answer and the message the user ends up with. The empty 502
  // message shows the service client's own status text, not the directory's fallback, which is
  // reached through _call further down.
  it.each<[string, Record<string, unknown>, string]>([
    ['a status with a message', { status: 500, error: '目录维护中' }, '目录维护中'],
    ['a status with an empty message', { status: 502, error: '  ' }, '请求失败（502）'],
    // The service client already puts its status text in place of a relayed upstream error.
    ['an upstream-looking message', { status: 500, error: 'upstream provider error' }, '请求失败（500）'],
    ['401 without a code', { status: 401, error: 'unauthorized' }, '登录已过期，请重新登录'],
    ['403 with a message', { status: 403, error: '没有权限', code: 'forbidden' }, '没有权限'],
    ['404', { status: 404, error: '没有这个技能目录' }, '没有这个技能目录'],
  ])('%s', async (_, fail, message) => {
    const s = await source();
    await svc.control('skills/fail', { route: 'search', ...fail });
    const e = await failure(s.search('pdf'));
    expect(e).toBeInstanceOf(SkillSourceException);
    expect((e as Error).message).toBe(message);
  });

  it('an unknown source is the service 404 text', async () => {
    const s = await source('other-hub');
    expect(((await failure(s.fetch(new RemoteSkill({ id: 'x', name: 'x' })))) as Error).message).toBe(
      '没有这个技能目录',
    );
  });

  // This client never signs in, which does not matter as nothing answers at the address; the
  // failure comes before any account check could.
  it('no connection is "网络连接失败"', async () => {
    const c = phone(transport, await deadHost());
    const e = await failure(new HttpSkillSource(c.user, PUBLIC_SKILLS_SOURCE_ID).search('pdf'));
    expect(e).toEqual(new SkillSourceException('网络连接失败'));
  });

  it('a body that is not JSON after a 200 counts as no connection', async () => {
    const s = await source();
    await svc.fault({ path: `/api/skills/sources/${PUBLIC_SKILLS_SOURCE_ID}/search`, malformed: true });
    expect(((await failure(s.search('pdf'))) as Error).message).toBe('网络连接失败');
  });

  // Feeds _call made-up exceptions, because the service client fills in empty messages before they
  // get this far. Status 0 is tested first in _call, so its text is discarded, while other
  // statuses go through the sanitizer with loadFailed as the fallback.
  it.each([
    ['an empty message', new AccountApiException(500, ''), T.loadFailed],
    ['a blank message', new AccountApiException(418, ' \n'), T.loadFailed],
    ['an upstream error', new AccountApiException(500, '{"error":"OpenAI rate limit"}'), T.loadFailed],
    ['status 0 whatever the text', new AccountApiException(0, '保存失败'), T.network],
  ])('words %s of the service client', async (_, error, message) => {
    const s = await source();
    const e = await failure(
      s._call(async () => {
        throw error;
      }),
    );
    expect(e).toEqual(new SkillSourceException(message));
  });

  // Rewording these would pass a programming error off as a directory problem and hide its cause.
  it('errors that are not the service client’s pass through', async () => {
    const s = await source();
    const e = await failure(
      s._call(async () => {
        throw new RangeError('boom');
      }),
    );
    expect(e).toBeInstanceOf(RangeError);
  });
});
