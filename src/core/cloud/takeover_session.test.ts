/*
 * Feeds hand-written service replies to the takeover readers and pins what each one becomes. Most
 * cases are table rows run through a `tryParse`, where `undefined` stands for a rejected reply.
 * The endpoint rows come first because a session embeds the parsed endpoints and combines them
 * with its token to decide whether a native console address exists. Later tables cover the
 * hand-back signals and the error texts, and a property test throws arbitrary values at the
 * session reader.
 */
import { inspect } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AccountApiException } from '../net/account_api_exception.ts';
import {
  isTakeoverDoneMessage,
  isTakeoverDoneUri,
  takeoverErrorMessage,
  takeoverModeFor,
} from './takeover_rules.ts';
import { NativeConsoleEndpoints, TakeoverDone, TakeoverSession } from './takeover_session.ts';

/**
 * Must equal the last segment of the base paths below, since the parser compares the path with
 * `/console/v/<session id>/`.
 */
const SID = 's1';

/**
 * Builds an endpoint object that passes when the base does: with a base ending in a slash,
 * appending `frame` gives the same text as resolving `frame` against it. The overrides are spread
 * last, so a row can spoil one key and leave the others valid; rejection then comes from that key.
 */
function native(base: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    auth: 'bearer',
    base_url: base,
    frame_url: `${base}frame`,
    cursor_url: `${base}cursor`,
    input_url: `${base}input`,
    close_url: `${base}close`,
    ...overrides,
  };
}

const HTTPS = 'https://console.example.com/console/v/s1/';

// The expected value is the accepted base, or undefined for a refusal.
describe('NativeConsoleEndpoints.tryParse', () => {
  // Several rows guard against the URL parser's leniency. `https:/console/v/s1/` would be read
  // with `console` as its host, so the raw text must contain `://`. A bare trailing `?` leaves
  // `search` empty, so the text itself is searched for it. `close_url` is compared like the other
  // three, although `stop` would be a well-formed address.
  it.each([
    ['https with the session path and all four addresses', native(HTTPS), HTTPS],
    [
      'http on 127.0.0.1',
      native('http://127.0.0.1:9000/console/v/s1/'),
      'http://127.0.0.1:9000/console/v/s1/',
    ],
    ['http on localhost', native('http://localhost/console/v/s1/'), 'http://localhost/console/v/s1/'],
    [
      'http on the emulator host',
      native('http://10.0.2.2:8080/console/v/s1/'),
      'http://10.0.2.2:8080/console/v/s1/',
    ],
    ['http on any other host', native('http://console.invalid/console/v/s1/'), undefined],
    ['a close address that does not match', native(HTTPS, { close_url: `${HTTPS}stop` }), undefined],
    ['a frame address missing', native(HTTPS, { frame_url: undefined }), undefined],
    ['an address given as a number', native(HTTPS, { input_url: 5 }), undefined],
    ['auth "Bearer" (the check is exact)', native(HTTPS, { auth: 'Bearer' }), undefined],
    ['no auth', native(HTTPS, { auth: undefined }), undefined],
    ['a query on the base', native('https://console.example.com/console/v/s1/?x=1'), undefined],
    ['an empty query on the base', native('https://console.example.com/console/v/s1/?'), undefined],
    ['a fragment on the base', native('https://console.example.com/console/v/s1/#f'), undefined],
    ['user information', native('https://u:p@console.example.com/console/v/s1/'), undefined],
    ['another session path', native('https://console.example.com/console/v/other/'), undefined],
    ['a path without the last slash', native('https://console.example.com/console/v/s1'), undefined],
    ['no authority', native('https:/console/v/s1/'), undefined],
    ['a relative address', native('/console/v/s1/'), undefined],
    ['a base with backslashes', native('https:\\\\console.example.com\\console\\v\\s1\\'), undefined],
    ['base_url null', native(HTTPS, { base_url: null }), undefined],
    ['another scheme', native('ftp://console.example.com/console/v/s1/'), undefined],
  ])('%s', (_name, value, want) => {
    // Plain http is allowed explicitly, so the http row that fails does so because of its host,
    // not because of the build.
    expect(NativeConsoleEndpoints.tryParse(value, SID, { allowPlainHttp: true })?.base).toBe(want);
  });

  // Each value is wrapped in a row array because `it.each` spreads arrays into arguments; `[[]]`
  // therefore passes an empty array.
  it.each([[null], ['x'], [[]], [{}]])('gives none for %j', (v) => {
    expect(NativeConsoleEndpoints.tryParse(v, SID)).toBeUndefined();
  });

  // Both hosts are on the plain-http list, so the refusal here comes from the option alone. The
  // https line shows that the option does not affect https.
  it('a release build accepts only https: plain http to loopback would send the token in clear', () => {
    for (const base of ['http://127.0.0.1:9000/console/v/s1/', 'http://10.0.2.2/console/v/s1/']) {
      expect(NativeConsoleEndpoints.tryParse(native(base), SID, { allowPlainHttp: false })).toBeUndefined();
    }
    expect(NativeConsoleEndpoints.tryParse(native(HTTPS), SID, { allowPlainHttp: false })?.base).toBe(HTTPS);
  });

  // With no option the parser asks `plainConsoleHttpAllowed()`, so this case depends on the test
  // run counting as a harness or DEV build.
  it('test builds accept plain http to loopback by default', () => {
    const base = 'http://127.0.0.1:9000/console/v/s1/';
    expect(NativeConsoleEndpoints.tryParse(native(base), SID)?.base).toBe(base);
  });

  it('resolves the console names against the base and prints nothing of it', () => {
    const e = NativeConsoleEndpoints.tryParse(native(HTTPS), SID)!;
    expect(e.resolve('frame')).toBe(`${HTTPS}frame`);
    expect(String(e)).toBe('NativeConsoleEndpoints([private])');
    expect(inspect(e)).not.toContain('example');
  });
});

describe('TakeoverSession.tryParse', () => {
  const base = { session_id: SID };

  // A native value that is present decides, even when invalid: width 0 yields undefined and 1280
  // is not consulted, while null counts as absent and lets 1280 through. The range is 1 to 10000
  // inclusive, hence the 10000 and 10001 pair.
  it.each([
    ['defaults', base, { url: '', sessionToken: '', status: 'pending', viewOnly: false, width: undefined }],
    ['view_only as the text "true"', { ...base, view_only: 'true' }, { viewOnly: false }],
    ['view_only true', { ...base, view_only: true }, { viewOnly: true }],
    [
      'a status and texts',
      { ...base, status: 'active', url: 'https://w/', session_token: 't' },
      { status: 'active', url: 'https://w/', sessionToken: 't' },
    ],
    [
      'texts of the wrong type',
      { ...base, status: 3, url: 1, session_token: false },
      { status: 'pending', url: '', sessionToken: '' },
    ],
    [
      'native width 0 beside a top-level 1280',
      { ...base, width: 1280, native: { width: 0 } },
      { width: undefined },
    ],
    ['native width null falls back', { ...base, width: 1280, native: { width: null } }, { width: 1280 }],
    ['no native, top-level 1280', { ...base, width: 1280 }, { width: 1280 }],
    [
      'native width wins',
      { ...base, width: 1280, native: { width: 1920, height: 1080 } },
      { width: 1920, height: 1080 },
    ],
    ['the text "1920"', { ...base, width: '1920' }, { width: 1920 }],
    ['a fraction is truncated', { ...base, height: 1080.9 }, { height: 1080 }],
    ['10001', { ...base, width: 10001 }, { width: undefined }],
    ['10000', { ...base, width: 10000 }, { width: 10000 }],
    ['a text that is no integer', { ...base, width: '19x' }, { width: undefined }],
    ['true', { ...base, width: true }, { width: undefined }],
  ])('%s', (_name, value, want) => {
    // `toMatchObject` checks just the keys a row names, so a row can state one field; a key listed
    // as undefined is still checked.
    expect({ ...describeSession(TakeoverSession.tryParse(value)!) }).toMatchObject(want);
  });

  // The last row passes an array whose element would be a valid session, to show that the reader
  // does not look inside arrays.
  it.each([[{}], [{ session_id: '' }], [{ session_id: 7 }], [null], ['s1'], [[{ session_id: 's' }]]])(
    'gives none for %j',
    (v) => {
      expect(TakeoverSession.tryParse(v)).toBeUndefined();
    },
  );

  // An unreadable time leaves its field undefined and does not reject the session. A number is
  // ignored as well, because `timeOf` accepts non-empty strings only.
  it('reads ISO times and ignores other texts', () => {
    const s = TakeoverSession.tryParse({
      ...base,
      expires_at: '2026-01-02T03:04:05Z',
      max_until: 'tomorrow',
    })!;
    expect(s.expiresAt?.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    expect(s.maxUntil).toBeUndefined();
    expect(TakeoverSession.tryParse({ ...base, expires_at: '' })!.expiresAt).toBeUndefined();
    expect(TakeoverSession.tryParse({ ...base, expires_at: 1767322000 })!.expiresAt).toBeUndefined();
  });

  // The status is kept as sent and looked up exactly, so `Closed` does not count as ended.
  it.each([
    ['closed', true],
    ['expired', true],
    ['ended', true],
    ['active', false],
    ['pending', false],
    ['Closed', false],
  ])('status %s: ended %s', (status, ended) => {
    expect(TakeoverSession.tryParse({ ...base, status })!.ended).toBe(ended);
  });

  // Native needs both a non-empty token and valid endpoints; failing either, the web address is
  // the next choice, and without one the mode is `unavailable`.
  it.each([
    [
      'valid endpoints and a token',
      { session_token: 't', url: 'https://w/', native: native(HTTPS) },
      'native',
      HTTPS,
    ],
    [
      'valid endpoints, an empty token, a web address',
      { session_token: '', url: 'https://w/', native: native(HTTPS) },
      'webView',
      undefined,
    ],
    [
      'valid endpoints, an empty token, no web address',
      { session_token: '', native: native(HTTPS) },
      'unavailable',
      undefined,
    ],
    [
      'invalid endpoints and a web address',
      { session_token: 't', url: 'https://w/', native: native(HTTPS, { auth: 'x' }) },
      'webView',
      undefined,
    ],
    ['nothing', { session_token: 't' }, 'unavailable', undefined],
  ])('%s', (_name, extra, mode, uri) => {
    const s = TakeoverSession.tryParse({ ...base, ...extra })!;
    expect(s.consoleUri).toBe(uri);
    expect(takeoverModeFor(s)).toBe(mode);
  });

  // Each form takes its own route: `toString` for strings and templates, the inspect symbol for
  // `inspect`, `toJSON` for `JSON.stringify`. Both planted values contain `secret` and both hosts
  // end in `example.com`, so two checks cover token and addresses.
  it('never shows the token or an address in its text forms', () => {
    const s = TakeoverSession.tryParse({
      ...base,
      status: 'active',
      url: 'https://web.example.com/w?k=secret-web',
      session_token: 'secret-token',
      native: native(HTTPS),
    })!;
    expect(String(s)).toBe('TakeoverSession(s1, status=active, viewOnly=false)');
    for (const text of [String(s), `${s}`, inspect(s, { depth: 5 }), JSON.stringify({ s }), inspect({ s })]) {
      expect(text).not.toContain('secret');
      expect(text).not.toContain('example.com');
    }
  });

  it('no input throws', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.anything(), (native, other) => {
        // The fixed id gets past the early return, so the random values reach the nested endpoint,
        // size and time readers. Nothing is asserted about results; a throw fails the property.
        TakeoverSession.tryParse({ session_id: 's', native, width: other, expires_at: other });
        TakeoverSession.tryParse(other);
      }),
    );
  });
});

/**
 * Copies the getters into a plain object. `url` and `sessionToken` sit over private fields and are
 * not own properties, so spreading the session itself would lose them.
 */
function describeSession(s: TakeoverSession) {
  return {
    url: s.url,
    sessionToken: s.sessionToken,
    status: s.status,
    viewOnly: s.viewOnly,
    width: s.width,
    height: s.height,
  };
}

describe('the hand-back signals', () => {
  // The scheme matches in either case and the marker may sit in the host, path, query or fragment,
  // but an https address carrying the marker is not a signal.
  it.each([
    ['zelto://takeover-done', true],
    ['ZELTO://x/takeover-done', true],
    ['zelto://x/y?k=takeover-done', true],
    ['zelto:takeover-done', true],
    ['zelto://x/y#takeover-done', true],
    ['zelto://done', false],
    ['https://h/takeover-done', false],
    ['takeover-done', false],
    ['not an address', false],
    ['', false],
  ])('navigation %j: %s', (uri, want) => {
    expect(isTakeoverDoneUri(uri)).toBe(want);
  });

  // For a JSON object the `type` value decides, so a marker under `kind` or `x` does not count.
  // Text that is not an object counts when it holds the marker.
  it.each([
    ['{"type":"takeover-done"}', true],
    ['{"type":"zelto.takeover-done.v1"}', true],
    ['takeover-done', true],
    ['["takeover-done"]', true],
    ['"takeover-done"', true],
    ['{"kind":"takeover-done"}', false],
    ['{"type":null,"x":"takeover-done"}', false],
    ['{"type":["takeover-done"]}', true],
    ['{"type":"done"', false],
    ['done', false],
  ])('message %j: %s', (message, want) => {
    expect(isTakeoverDoneMessage(message)).toBe(want);
  });
});

describe('takeoverErrorMessage', () => {
  // A message starting with `请求失败` gives way to the text for its status, while a specific one such
  // as `云电脑正在重启` is kept. The 409 rows read the same even with a specific message. For a 404 the
  // code separates a missing session from a missing computer, and 418, having no text of its own,
  // keeps its message.
  it.each([
    [503, '暂时无法创建接管会话，请稍后重试', undefined, '暂时无法创建接管会话，请稍后重试'],
    [400, '请求失败（400）', undefined, '参数错误'],
    [400, '', undefined, '参数错误'],
    [401, '请求失败（401）', undefined, '请先登录'],
    [401, '登录已过期，请重新登录', undefined, '登录已过期，请重新登录'],
    [404, '请求失败（404）', undefined, '云电脑不存在'],
    [404, '接管会话不存在', 'not_found', '接管会话不存在'],
    [404, '请求失败：会话', 'not_found', '接管会话不存在'],
    [404, '请求失败：会话', undefined, '云电脑不存在'],
    [409, '任务正在运行', 'conflict_state', '云电脑当前无法接管'],
    [409, '请求失败（409）', undefined, '云电脑当前无法接管'],
    [503, '请求失败（503）', undefined, '暂时无法创建接管会话，请稍后重试'],
    [418, '请求失败（418）', undefined, '请求失败（418）'],
    [0, '   ', undefined, '暂时无法接管云电脑'],
    [500, '云电脑正在重启', undefined, '云电脑正在重启'],
    [502, 'upstream provider error: openai', undefined, '请求失败，请稍后再试'],
  ])('%i %j (%s) reads %j', (status, message, code, want) => {
    expect(takeoverErrorMessage(new AccountApiException(status, message, code))).toBe(want);
  });
});

describe('TakeoverDone.tryParse', () => {
  // An empty id is accepted here, unlike in `TakeoverSession.tryParse`, so `''` and undefined are
  // distinct results.
  it.each([
    [{ session_id: 's1' }, 's1'],
    [{ session_id: '' }, ''],
    [{ session_id: 1 }, undefined],
    [{}, undefined],
    [[], undefined],
    ['s1', undefined],
  ])('%j', (v, want) => {
    expect(TakeoverDone.tryParse(v)?.sessionId).toBe(want);
  });
});
