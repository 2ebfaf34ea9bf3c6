/*
 * Checks the changelog from single entries up to the client that pages through a service. The
 * parsing groups are pure, while the client group talks over real HTTP to a test service that is
 * started once and reset before each test. Tests seed pages or inject faults first, then call
 * loadFirst or fetchRemote and look at fromBundle to learn which source answered. The shipped list
 * comes from a variable that a test may replace.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { systemClock } from '../platform/clock.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { Changelog, ChangelogClient, ChangelogEntry, type ChangelogLoad } from './changelog.ts';

/**
 * extra is spread last, so it overrides the defaults; passing headline as undefined leaves the key
 * present with no usable value.
 */
const entry = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  date: '2026-03-01',
  headline: `版本 ${version}`,
  bullets: ['改进'],
  ...extra,
});
/**
 * The versions are out of order on purpose: compared as text, "0.9" would come before "0.10", but
 * part by part 10 beats 9.
 */
const SHIPPED = JSON.stringify({ entries: [entry('0.9'), entry('0.10'), entry('0.9.1')] });

describe('changelog entries', () => {
  it('keeps the four fields trimmed', () => {
    // Month 13 and day 45 pass because only the digit pattern of the date is checked, after
    // trimming.
    const e = ChangelogEntry.parse({
      version: ' 1.2 ',
      date: ' 2024-13-45 ',
      headline: ' 新 ',
      bullets: [' a '],
    });
    expect(e).toEqual(new ChangelogEntry('1.2', '2024-13-45', '新', ['a']));
  });

  // Fields are checked in the order version, date, headline, bullets, and the first failure is the
  // one reported. Each row therefore breaks a single rule, and the bullets message can quote a
  // version already read.
  it.each<[unknown, string]>([
    ['x', 'changelog entry must be an object'],
    [[], 'changelog entry must be an object'],
    [entry(''), 'changelog version must be a non-empty string'],
    [entry('1', { version: 1 }), 'changelog version must be a non-empty string'],
    [entry('1', { date: ' ' }), 'changelog date must be a non-empty string'],
    [entry('1', { date: '2024-1-5' }), 'invalid date "2024-1-5"'],
    [entry('1', { headline: undefined }), 'changelog headline must be a non-empty string'],
    [entry('1', { bullets: [] }), 'entry 1 needs bullets'],
    [entry('1', { bullets: 'a' }), 'entry 1 needs bullets'],
    [entry('1', { bullets: ['a', ' '] }), 'changelog bullet must be a non-empty string'],
    [entry('1', { bullets: [3] }), 'changelog bullet must be a non-empty string'],
  ])('refuses %j: %s', (v, message) => {
    expect(() => ChangelogEntry.parse(v)).toThrow(message);
  });
});

describe('versions', () => {
  // Equal parts fall back to the part count: "1.2.0" against "1.2" gives 3 - 2 = 1. A leading sign
  // is accepted in a part, so "+3" equals "3".
  it.each<[string, string, number]>([
    ['1.10', '1.9', 1],
    ['1.2.0', '1.2', 1],
    ['1.2', '1.2', 0],
    ['2', '10', -1],
    ['-1', '0', -1],
    ['+3', '3', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is part of the contract, since a difference in part count can be larger than
    // 1.
    expect(Math.sign(Changelog.compareVersions(a, b))).toBe(sign);
  });

  it.each(['1..2', '1.2.', '1.2-beta', '', 'v1'])('refuses %j', (v) => {
    expect(() => Changelog.compareVersions(v, '1')).toThrow(`invalid version "${v}"`);
  });
});

describe('the shipped changelog', () => {
  it('sorts the entries highest version first', () => {
    expect(Changelog.parse(SHIPPED).entries.map((e) => e.version)).toEqual(['0.10', '0.9.1', '0.9']);
  });

  // One bad entry rejects the whole document, even beside a good one. "1.x" passes the entry
  // parser, which only wants non-empty text, and is stopped by the version check that runs before
  // sorting.
  it.each<[string, string]>([
    ['{"entries":[', 'JSON'],
    ['[]', 'changelog must be an object'],
    ['{"entries":{}}', 'changelog.entries must be a list'],
    [JSON.stringify({ entries: [entry('1'), entry('2', { bullets: [] })] }), 'entry 2 needs bullets'],
    [JSON.stringify({ entries: [entry('1'), entry('1.x')] }), 'invalid version "1.x"'],
  ])('fails as a whole on %s', (text, message) => {
    expect(() => Changelog.parse(text)).toThrow(message);
  });
});

describe('the changelog client', () => {
  let svc: TestService;
  let client: ChangelogClient;
  let asset = SHIPPED;
  const seed = (body: Record<string, unknown>) => svc.control('changelog/seed', body);

  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    await svc.reset();
    asset = SHIPPED;
    client = new ChangelogClient({
      transport: new NodeTransport(),
      baseUrl: `${svc.url}/api`,
      clock: systemClock,
      // Reads asset at call time, so a test can swap the shipped text after the client is built.
      // An unexpected path throws, which pins the path the client asks for.
      readAsset: async (path) => {
        if (path !== 'assets/changelog.json') throw new Error(`no asset ${path}`);
        return asset;
      },
    });
  });

  it('reads pages with their cursor, leaving bad entries out, and sends no credentials', async () => {
    // The page size counts raw entries: the first page holds "3", the bad entry and "2.1", so two
    // survive parsing. The cursor p3 then continues at "2", and dropping an entry does not shift
    // the paging.
    await seed({
      entries: [entry('3'), { version: '' }, entry('2.1'), entry('2'), entry('1')],
      page_size: 3,
    });
    const first = await client.loadFirst();
    expect(first.entries.map((e) => e.version)).toEqual(['3', '2.1']);
    expect([first.fromBundle, first.nextCursor]).toEqual([false, 'p3']);
    const next = await client.fetchRemote({ cursor: first.nextCursor });
    expect(next.entries.map((e) => e.version)).toEqual(['2', '1']);
    expect(next.nextCursor).toBeUndefined();
    const log = await svc.log({ path: '/api/app/changelog' });
    // The first query has no cursor parameter at all, because an undefined cursor is left out of
    // the address.
    expect(log.map((l) => l.query)).toEqual([
      'platform=android&limit=20',
      'platform=android&limit=20&cursor=p3',
    ]);
    for (const l of log) {
      expect(l.headers).not.toHaveProperty('cookie');
      expect(l.headers).not.toHaveProperty('authorization');
      expect(l.headers).toMatchObject({ accept: 'application/json', 'x-zelto-caps': 'agent_messages' });
      expect(l.headers['x-zelto-app-version']).toBeTruthy();
    }
  });

  it('ends paging at a blank cursor', async () => {
    // A blank cursor must read as the end; passed on as it is, it would make a caller believe
    // another page exists.
    await seed({ entries: [entry('1')], blank_cursor: true });
    expect((await client.fetchRemote()).nextCursor).toBeUndefined();
  });

  // The setups are functions because the table is built before beforeAll has assigned svc; each
  // one runs inside its own test. An answer whose entries are all bad counts as empty, so it falls
  // back just like a failure.
  it.each<[string, () => Promise<unknown>]>([
    ['answers 500', () => svc.fault({ path: '/api/app/changelog', status: 500 })],
    ['answers no JSON', () => svc.fault({ path: '/api/app/changelog', malformed: true })],
    ['has only bad entries', () => seed({ entries: [{ version: '' }, entry('1', { bullets: [] })] })],
    ['has nothing', () => seed({ entries: [] })],
    ['drops the connection', () => svc.fault({ path: '/api/app/changelog', drop: 'immediately' })],
  ])('falls back to the shipped changelog when the service %s', async (_name, arrange) => {
    await arrange();
    const load = await client.loadFirst();
    expect(load.entries.map((e) => e.version)).toEqual(['0.10', '0.9.1', '0.9']);
    expect([load.fromBundle, load.nextCursor]).toEqual([true, undefined]);
  });

  it('gives up on a stalled service after 5 s and shows the shipped changelog', async () => {
    await svc.control('changelog/stall', { times: 1 });
    // The time limit runs on this fake clock while the request uses real sockets, so the test
    // covers 5 s without waiting for them.
    const clock = new FakeClock();
    const stalled = new ChangelogClient({
      transport: new NodeTransport(),
      baseUrl: `${svc.url}/api`,
      clock,
      readAsset: async () => asset,
    });
    let load: ChangelogLoad | undefined;
    const loading = stalled.loadFirst().then((l) => {
      load = l;
    });
    // Waits in real time until the service has logged the request, so the clock moves only once
    // the call is truly under way.
    while ((await svc.log({ path: '/api/app/changelog' })).length === 0)
      await new Promise((r) => setTimeout(r, 5));
    // 4999 ms must leave the load pending and one more reaches the limit of 5000, which pins the
    // boundary exactly.
    await clock.advanceAsync(4999);
    expect(load).toBeUndefined();
    await clock.advanceAsync(1);
    await loading;
    expect(load?.fromBundle).toBe(true);
  });

  it('fails when the shipped changelog cannot be read either', async () => {
    // An empty page is no error in itself, but it sends loadFirst to the shipped list. That read
    // stands outside the try block, so its parse error reaches the caller instead of becoming an
    // empty changelog.
    await seed({ entries: [] });
    asset = '{"entries":[{"version":"1"}]}';
    await expect(client.loadFirst()).rejects.toThrow('changelog date must be a non-empty string');
  });
});
