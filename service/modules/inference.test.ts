import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

const chatBody = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    model: 'zelto-chat',
    messages: [{ role: 'user', content: '你好' }],
    stream: true,
    ...extra,
  });

let key = '';

async function post(url: string, body: string, headers: Record<string, string> = {}) {
  const r = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
}

describe('scripted model', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    await svc.reset();
    key = await svc.appKey();
  });

  it.each<[string, Record<string, string>]>([
    ['a key the account service did not issue', { authorization: 'Bearer zk-unknown' }],
    ['no key', { authorization: '' }],
    ['not a bearer', { authorization: 'Basic abc' }],
  ])('refuses %s', async (_name, headers) => {
    const r = await post(`${svc.url}/v1/chat/completions`, chatBody(), headers);
    expect(r.status).toBe(401);
    expect(JSON.parse(r.text)).toEqual({
      error: {
        message: expect.any(String),
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
    });
  });

  it('queues scripts for the next requests, matched by conversation', async () => {
    await svc.control('inference/next', { script: 'bad_gateway', match: { conversation: 'c2' } });
    await svc.control('inference/next', { script: 'overloaded', times: 2 });
    const other = await post(`${svc.url}/v1/chat/completions`, chatBody(), { 'x-zelto-conversation': 'c1' });
    const mine = await post(`${svc.url}/v1/chat/completions`, chatBody(), { 'x-zelto-conversation': 'c2' });
    const again = await post(`${svc.url}/v1/chat/completions`, chatBody());
    const after = await post(`${svc.url}/v1/chat/completions`, chatBody());
    expect([other.status, mine.status, again.status, after.status]).toEqual([503, 502, 503, 200]);
    expect(mine.type).toContain('text/html');
  });

  it('serves a custom script with a chosen chunking', async () => {
    await svc.control('inference/define', {
      name: 'mine',
      script: {
        steps: [{ raw: 'data: {"choices":[{"delta":{"content":"自定义"}}]}\r\n\r\n' }],
        done: false,
        chunks: [1],
      },
    });
    const r = await post(`${svc.url}/v1/chat/completions`, chatBody(), { 'x-zelto-script': 'mine' });
    expect(r.text).toBe('data: {"choices":[{"delta":{"content":"自定义"}}]}\r\n\r\n');
  });

  it.each<[string, unknown]>([
    ['unknown name', { script: 'nope' }],
    ['no script', {}],
    ['a name inherited by every object', { script: '__proto__' }],
    ['a method name', { script: 'toString' }],
  ])('rejects %s', async (_name, body) => {
    await expect(svc.control('inference/next', body)).rejects.toThrow(/400/);
  });

  it('answers an inherited name as a script header with an unknown script', async () => {
    for (const name of ['__proto__', 'constructor', 'hasOwnProperty']) {
      const r = await post(`${svc.url}/v1/chat/completions`, chatBody(), { 'x-zelto-script': name });
      expect([r.status, JSON.parse(r.text).error.code]).toEqual([400, 'unknown_script']);
    }
  });

  it('answers a request that is not streamed with one JSON completion', async () => {
    const r = await post(`${svc.url}/v1/chat/completions`, chatBody({ stream: false }));
    const obj = JSON.parse(r.text);
    expect(obj.choices[0].message.content).toContain('你好');
    expect(obj.usage.total_tokens).toBeGreaterThan(0);
  });
});

describe('forwarding to an upstream server', () => {
  let upstream: Server;
  let seen: { headers: IncomingMessage['headers']; body: string }[] = [];
  let svc: TestService;
  let downSvc: TestService;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen.push({ headers: req.headers, body });
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: {"choices":[{"delta":{"content":"上游"}}]}\n\n');
        res.end('data: [DONE]\n\n');
      });
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/`;
    svc = await startTestService({
      env: { ZELTO_UPSTREAM_URL: url, ZELTO_UPSTREAM_KEY: 'sk-upstream', ZELTO_UPSTREAM_MODEL: 'real-model' },
    });
    downSvc = await startTestService({ env: { ZELTO_UPSTREAM_URL: 'http://127.0.0.1:1/v1' } });
  });

  afterAll(async () => {
    await svc.stop();
    await downSvc.stop();
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  beforeEach(async () => {
    seen = [];
    await svc.reset();
    await downSvc.reset();
  });

  it('passes the stream through with its own key and model, and nothing of ours', async () => {
    key = await svc.appKey();
    const r = await post(`${svc.url}/v1/chat/completions`, chatBody(), {
      'x-zelto-conversation': 'c1',
      'x-zelto-turn': 't1',
      accept: 'text/event-stream',
    });
    expect(r.text).toBe('data: {"choices":[{"delta":{"content":"上游"}}]}\n\ndata: [DONE]\n\n');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers.authorization).toBe('Bearer sk-upstream');
    expect(Object.keys(seen[0]!.headers).filter((h) => h.startsWith('x-zelto'))).toEqual([]);
    expect(JSON.parse(seen[0]!.body)).toMatchObject({ model: 'real-model', messages: [{ content: '你好' }] });
  });

  it('lets a test script win over forwarding', async () => {
    key = await svc.appKey();
    await svc.control('inference/next', { script: 'bad_key' });
    expect((await post(`${svc.url}/v1/chat/completions`, chatBody())).status).toBe(401);
    expect(seen).toEqual([]);
  });

  it('answers 502 with an error object when the upstream cannot be reached', async () => {
    key = await downSvc.appKey();
    const r = await post(`${downSvc.url}/v1/chat/completions`, chatBody());
    expect(r.status).toBe(502);
    expect(JSON.parse(r.text).error.message).toBe('模型服务暂时无法连接');
  });
});
