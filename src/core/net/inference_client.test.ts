/*
 * Runs `LoadingInferenceClient` against a test service started once, to show when the client's
 * code loads and when a request goes out. A test takes its client from `rig`, which counts calls
 * of the loader, and compares that count with the number of completion requests in the service's
 * log. The service is reset and the account seeded anew before each test, so `key` belongs to the
 * current account and the request counts depend on that reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { InferenceApi } from './inference_api.ts';
import { LoadingInferenceClient } from './inference_client.ts';
import { collect } from './testing.ts';
import { NodeTransport } from './transport.node.ts';

const messages = [{ role: 'user', content: '写一首诗' }];
const POEM = '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。🌸';
const transport = new NodeTransport();
let svc: TestService;
let key = '';

beforeAll(async () => {
  svc = await startTestService();
});

afterAll(async () => {
  await transport.close();
  await svc.stop();
});

beforeEach(async () => {
  await svc.reset();
  const email = 'loading@example.com';
  await svc.control('account/seed', {
    email,
    password: 'secret-123',
    devices: [{ device_id: 'android:loading-test-1', key: true }],
  });
  const st = await svc.control<{ devices: { key: string | null }[] }>('account/state', { email });
  key = st.devices[0]!.key!;
});

/** A client whose code "loads" when the test says so, failing the first `failures` times. */
function rig(failures = 0) {
  let loads = 0;
  const client = new LoadingInferenceClient(async () => {
    // Counted before the check, so a failed attempt counts too: with `rig(2)` calls 1 and 2 throw
    // and call 3 builds the client.
    loads++;
    if (loads <= failures) throw new TypeError('Failed to fetch dynamically imported module: /chat.js');
    return new InferenceApi({ transport, baseUrl: `${svc.url}/v1` });
  });
  return { client, loads: () => loads };
}

const requests = async () => (await svc.log({ path: '/v1/chat/completions' })).length;

describe('the inference client whose code loads with the first request', () => {
  it('loads and sends nothing until a stream is read; its one-shot headers go with that stream', async () => {
    const r = rig();
    await svc.control('inference/next', { script: 'chinese' });
    // `streamChat` runs inside the callback and takes the headers at once, although the stream is
    // read only further down.
    const stream = r.client.withHeaders({ 'X-Zelto-Conversation': 'c1' }, () =>
      r.client.streamChat(key, undefined, messages, 'zelto-chat'),
    );
    // An eager load or request would run without anything here awaiting it; the pause gives it
    // time to show in the counts.
    await new Promise((done) => setTimeout(done, 20));
    expect(r.loads()).toBe(0);
    expect(await requests()).toBe(0);

    const deltas = await collect(stream);
    expect(deltas.map((d) => d.content).join('')).toBe(POEM);
    expect(r.loads()).toBe(1);
    // Once loaded, a stream is the loaded client's own; the headers went with the first only.
    await collect(r.client.streamChatWithTools(key, undefined, messages, 'm', undefined, []));
    const log = await svc.log({ path: '/v1/chat/completions' });
    expect(log.map((e) => e.headers['x-zelto-conversation'])).toEqual(['c1', undefined]);
    expect(r.loads()).toBe(1);
  });

  it('fails the request whose code could not be loaded, and the next request loads it again', async () => {
    const r = rig(2);
    await expect(collect(r.client.streamChat(key, undefined, messages, 'm'))).rejects.toThrow(
      /dynamically imported module/,
    );
    await expect(r.client.completeChat(key, undefined, messages, 'm')).rejects.toThrow(
      /dynamically imported module/,
    );
    expect(await requests()).toBe(0);
    await svc.control('inference/next', { script: 'chinese' });
    // This is the third load: the stream used up the first failure and `completeChat` the second,
    // each clearing the remembered promise so that the next call starts afresh.
    expect(await r.client.completeChat(key, undefined, messages, 'm')).toBe(POEM);
    expect(r.loads()).toBe(3);
  });

  it('sends nothing for a stream never read, or one whose signal was aborted first', async () => {
    const r = rig();
    const unread = r.client.streamChat(key, undefined, messages, 'm');
    const aborted = new AbortController();
    aborted.abort();
    const cancelled = r.client.streamChat(key, aborted.signal, messages, 'm');
    // Reading this stream does load the code, so the empty result comes from how the loaded client
    // treats an aborted signal, not from the stream staying unread.
    expect(await collect(cancelled)).toEqual([]);
    void unread;
    expect(await requests()).toBe(0);
  });
});
