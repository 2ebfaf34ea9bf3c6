/*
 * Runs UserApiClient over a NodeTransport against a test service and checks what arrived, from the
 * service's request log, and what the caller gets, a decoded body or an exception. A test scripts
 * the service's answer as a fault, makes the call, then reads the log or the error, in that order.
 * Service and transport are shared by the tests, and the service is reset before each one. Endless
 * bodies and cookies come from side servers with handlers of their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeHeaderText } from '../../../service/http.ts';
import { startTestService, type TestService } from '../../../service/testing.ts';
import type { FaultSpec } from '../../../service/control.ts';
import { AccountApiException } from './account_api_exception.ts';
import { phone, rejection, view } from './testing.ts';
import { deadHost, sideServer } from './testing.node.ts';
import { TransportError } from './transport.ts';
import { NodeTransport } from './transport.node.ts';
import type { UserApiClient } from './user_api_client.ts';
import { ZeltoClientCaps, ZeltoHeaders } from './zelto_headers.ts';
import { redactCredential } from '../../../service/redact.ts';

/**
 * Set only in beforeAll, while the `it.each` tables are built earlier, when tests are collected;
 * their rows therefore hold plain data or functions that take a client.
 */
let svc: TestService;
const transport = new NodeTransport();

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
beforeEach(() => svc.reset());
afterEach(() => {
  // The version is one static value behind the clients' headers, so a test that changes it would
  // otherwise alter what later tests see.
  ZeltoClientCaps.appVersion = '0.1.42';
});

function client(token?: string) {
  const c = phone(transport, svc.url);
  if (token !== undefined) c.kv.data.set('zelto.app_token', token);
  return c;
}

/** Answers 200 "{}" on /api/probe and gives the headers of the last request there. */
async function headersOf(call: () => Promise<unknown>): Promise<Record<string, string>> {
  await svc.fault({ path: '/api/probe', status: 200, body: '{}', times: 0 });
  await call();
  const entries = await svc.log({ path: '/api/probe' });
  // The last entry counts because a test may call this twice, as the token test does, and wants
  // the newer request each time.
  return entries.at(-1)!.headers;
}

describe('UserApiClient request headers', () => {
  it('a GET carries Accept, the caps and the bearer token, and no write headers', async () => {
    const { user } = client('t1');
    const h = await headersOf(() => user.get('/probe'));
    // The log shows credentials redacted, so the expected value goes through the same function.
    expect(h).toMatchObject({
      accept: 'application/json',
      'x-zelto-app-version': '0.1.42',
      'x-zelto-caps': 'agent_messages',
      authorization: redactCredential('Bearer t1'),
    });
    expect(h['x-zelto']).toBeUndefined();
    expect(h['content-type']).toBeUndefined();
  });

  it.each([
    ['POST', (u: UserApiClient) => u.post('/probe', { a: 1 }), '{"a":1}'],
    ['PUT', (u: UserApiClient) => u.put('/probe', { a: '中' }), '{"a":"中"}'],
    ['PATCH', (u: UserApiClient) => u.patch('/probe', {}), '{}'],
    ['DELETE', (u: UserApiClient) => u.delete('/probe'), ''],
  ])('a %s carries X-Zelto and Content-Type', async (method, call, body) => {
    const { user } = client();
    const h = await headersOf(() => call(user));
    expect(h['x-zelto']).toBe('1');
    expect(h['content-type']).toBe('application/json');
    const [entry] = await svc.log({ path: '/api/probe' });
    expect(entry).toMatchObject({ method, body });
  });

  // The two headers are treated differently: the caller's Authorization displaces the one made
  // from the stored token `t1`, while the caller's `zzz` gives way to the client's own caps.
  it('caller headers replace defaults, but not the caps', async () => {
    const { user } = client('t1');
    const h = await headersOf(() =>
      user.send('GET', '/probe', { headers: { authorization: 'Bearer other', 'X-Zelto-Caps': 'zzz' } }),
    );
    expect(h.authorization).toBe(redactCredential('Bearer other'));
    expect(h['x-zelto-caps']).toBe('agent_messages');
  });

  it('an empty token sends no Authorization; a token stored later is sent at once', async () => {
    const { user, store } = client('');
    expect((await headersOf(() => user.get('/probe'))).authorization).toBeUndefined();
    // Same client as before: a token read once at construction would make the next expectation
    // fail.
    await store.writeAppToken('later');
    expect((await headersOf(() => user.get('/probe'))).authorization).toBe(redactCredential('Bearer later'));
  });

  it('a version set after the client was built reaches its requests', async () => {
    const { user } = client();
    ZeltoClientCaps.appVersion = ' 1.2.3 ';
    expect((await headersOf(() => user.get('/probe')))['x-zelto-app-version']).toBe('1.2.3');
  });

  it('sends routing headers with a Chinese agent name in a form the service decodes', async () => {
    const { user } = client();
    const routing = ZeltoHeaders.of({ agentId: 'a1', conversationId: 'c1', agentName: '小助手 Zed' });
    const h = await headersOf(() => user.send('POST', '/probe', { headers: routing, body: {} }));
    expect(h['x-zelto-agent']).toBe('a1');
    // Only the name is encoded, as HTTP header values cannot carry Chinese characters as they are;
    // the ASCII id above goes out plain. The service's own decoder then checks that both sides
    // agree on the form.
    expect(h['x-zelto-agent-name']).toMatch(/^b64:/);
    expect(decodeHeaderText(h['x-zelto-agent-name'])).toBe('小助手 Zed');
  });

  it('puts the query on the address', async () => {
    const { user } = client();
    await headersOf(() => user.get('/probe', { ...ZeltoHeaders.query('a 1', 'c/2'), n: 3, skip: undefined }));
    const [entry] = await svc.log({ path: '/api/probe' });
    // The whole string is compared, so order counts too: the routing pair first, then `n`. The
    // space becomes `+`, the slash `%2F`, and the undefined `skip` is left out.
    expect(entry?.query).toBe('agent_id=a+1&conversation_id=c%2F2&n=3');
  });
});

describe('UserApiClient answers', () => {
  // `send` returns the decoded body as it is, while `get` turns anything but a JSON object into
  // `{}`, so `[1,2]`, no content and `hello` differ between the two columns. The id
  // 12345678901234567890 lies above 2^53 and would be rounded as a number, hence the bigint.
  it.each<[string, FaultSpec, unknown, Record<string, unknown>]>([
    ['a JSON list', { path: '/api/probe', status: 200, body: '[1,2]' }, [1, 2], {}],
    ['no content', { path: '/api/probe', status: 204, body: '' }, undefined, {}],
    ['a text', { path: '/api/probe', status: 200, body: 'hello', contentType: 'text/plain' }, 'hello', {}],
    [
      'an object with a large id',
      { path: '/api/probe', status: 200, body: '{"id":12345678901234567890}' },
      { id: 12345678901234567890n },
      { id: 12345678901234567890n },
    ],
  ])('%s: send gives the body, get an object', async (_name, fault, sent, got) => {
    const { user } = client();
    await svc.fault({ ...fault, times: 2 });
    expect(await user.send('GET', '/probe')).toEqual(sent);
    expect(await user.get('/probe')).toEqual(got);
  });

  // The texts agree with the rules of UserFacingError: 17 Latin letters read as an upstream
  // message and give way to the generic text, the 8 of `NotFound` pass, and a provider name fails
  // even beside Chinese. On a 401 the service's text survives only with the two reauth codes;
  // `device_revoked` keeps its code but gets the login text. The numeric code 5 is dropped.
  it.each<[string, number, string, string | undefined, Record<string, unknown>]>([
    [
      'long Latin error',
      404,
      '{"error":"abcdefghijklmnopq"}',
      undefined,
      { status: 404, message: '请求失败（404）' },
    ],
    ['short Latin error', 404, '{"error":"NotFound"}', undefined, { status: 404, message: 'NotFound' }],
    [
      'Chinese error',
      404,
      '{"error":"找不到该日程","code":"not_found"}',
      undefined,
      {
        status: 404,
        message: '找不到该日程',
        code: 'not_found',
      },
    ],
    ['provider text', 500, '{"error":"OpenAI 出错"}', undefined, { status: 500, message: '请求失败（500）' }],
    ['an empty 502', 502, '', 'text/plain', { status: 502, message: '请求失败（502）' }],
    [
      'a 502 HTML page',
      502,
      '<html><body><h1>502 Bad Gateway</h1></body></html>',
      'text/html',
      {
        status: 502,
        message: '请求失败（502）',
      },
    ],
    ['a Chinese text body', 503, '服务维护中', 'text/plain', { status: 503, message: '服务维护中' }],
    [
      'an error body that does not parse',
      500,
      '{"error": "坏',
      undefined,
      { status: 500, message: '请求失败（500）' },
    ],
    ['a numeric code', 400, '{"error":"参数错误","code":5}', undefined, { status: 400, message: '参数错误' }],
    [
      'a vault re-auth failure',
      401,
      '{"error":"需要重新验证","code":"reauth_failed"}',
      undefined,
      {
        status: 401,
        message: '需要重新验证',
        code: 'reauth_failed',
      },
    ],
    [
      'a vault re-auth request',
      401,
      '{"error":"请验证身份","code":"reauth_required"}',
      undefined,
      {
        status: 401,
        message: '请验证身份',
        code: 'reauth_required',
      },
    ],
    [
      'a 401 without code',
      401,
      '{"error":"会话无效"}',
      undefined,
      { status: 401, message: '登录已过期，请重新登录' },
    ],
    [
      'a 401 of a revoked device',
      401,
      '{"code":"device_revoked"}',
      undefined,
      {
        status: 401,
        message: '登录已过期，请重新登录',
        code: 'device_revoked',
      },
    ],
  ])('%s', async (_name, status, body, contentType, expected) => {
    const { user } = client();
    await svc.fault({ path: '/api/probe', status, body, contentType });
    const e = await rejection(user.get('/probe'));
    expect(view(e)).toEqual(expected);
    expect(e.reason).toBeUndefined();
  });

  it.each([
    ['appSessionRequired', 403, 'app_session_required'],
    ['computerIpForbidden', 403, 'computer_ip_forbidden'],
    ['deviceRevoked', 401, 'device_revoked'],
  ] as const)('%s is set by status %i with code %s only', async (flag, status, code) => {
    const { user } = client();
    await svc.fault({ path: '/api/probe', status, body: JSON.stringify({ code }) });
    expect((await rejection(user.get('/probe')))[flag]).toBe(true);
    // The same code under the other status, 403 for 401 and 401 for 403, must leave the flag
    // false: the code alone does not decide.
    await svc.fault({
      path: '/api/probe',
      status: status === 401 ? 403 : 401,
      body: JSON.stringify({ code }),
    });
    expect((await rejection(user.get('/probe')))[flag]).toBe(false);
  });
});

describe('UserApiClient transport failures', () => {
  const network = { status: 0, message: '网络连接失败，请检查网络' };

  // The last row has a success status but unreadable JSON and counts as a network failure, whereas
  // the unparsable 500 above keeps its status.
  it.each<[string, FaultSpec]>([
    ['a socket closed before any answer', { path: '/api/health', drop: 'immediately' }],
    ['a body cut off after a few bytes', { path: '/api/health', drop: 5 }],
    ['a success whose JSON does not parse', { path: '/api/health', malformed: true }],
  ])('%s is a network failure', async (_name, fault) => {
    const { user } = client();
    await svc.fault(fault);
    expect(view(await rejection(user.get('/health')))).toEqual(network);
  });

  it('a refused connection is a network failure', async () => {
    const user = phone(transport, await deadHost()).user;
    expect(view(await rejection(user.get('/me')))).toEqual(network);
  });

  it('a service that stays silent past the receive time-out is a network failure', async () => {
    const user = phone(transport, svc.url, { connectTimeoutMs: 100, receiveTimeoutMs: 100 }).user;
    await svc.fault({ path: '/api/health', delayMs: 3000 });
    expect(view(await rejection(user.get('/health')))).toEqual(network);
  });

  it('a cancelled request passes the cancellation on', async () => {
    const { user } = client();
    await svc.fault({ path: '/api/health', delayMs: 3000 });
    const ac = new AbortController();
    const p = user.get('/health', undefined, ac.signal);
    // Aborted in the same turn as the call; the 3000 ms delay keeps an answer from arriving first.
    // The checks below let callers tell their own cancellation from a failure.
    ac.abort();
    const e = await p.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransportError);
    expect(e).not.toBeInstanceOf(AccountApiException);
    expect((e as TransportError).kind).toBe('cancelled');
  });
});

describe('error bodies', () => {
  let endless: Awaited<ReturnType<typeof sideServer>>;

  beforeAll(async () => {
    // An error page that never ends: the client must stop reading it.
    endless = await sideServer((_req, res) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      const chunk = 'x'.repeat(16 * 1024);
      const pump = () => {
        // `write` returns false once the buffer is full, and the next round waits for `drain`, so
        // the server stalls when the client stops reading instead of piling up chunks in memory.
        while (res.write(chunk)) {
          /* fill the buffer */
        }
        res.once('drain', pump);
      };
      pump();
    });
  });
  afterAll(() => endless.close());

  it('are read only up to a cap', async () => {
    const user = phone(transport, endless.url).user;
    // A time-out on each read would not end this, since data keeps coming. The status is known
    // from the head, and the run of x's is not shown as a message.
    expect(view(await rejection(user.get('/anything')))).toEqual({ status: 500, message: '请求失败（500）' });
  });
});

describe('cookies that cannot be kept', () => {
  let setter: Awaited<ReturnType<typeof sideServer>>;

  beforeAll(async () => {
    setter = await sideServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'zelto_session=s1; Path=/' });
      res.end('{}');
    });
  });
  afterAll(() => setter.close());

  it('are an AccountApiException with a text, not the store’s own error', async () => {
    const c = phone(transport, setter.url);
    // Reads still work, so the request goes out and the failure comes only when the cookie of the
    // 200 answer is to be stored. The call is then rejected with status 0 although the server
    // answered.
    c.kv.failOn = (op) => op === 'write';
    expect(view(await rejection(c.user.get('/me')))).toEqual({
      status: 0,
      message: '无法保存登录状态，请重试',
    });
  });
});
