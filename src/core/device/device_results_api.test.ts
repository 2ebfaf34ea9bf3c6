/*
 * Uploads device outcomes through HttpDeviceResultsApi to a test service and checks both the
 * requests it logged and the outcomes it kept. One service and one transport serve the whole file;
 * the service is reset before each test, so a test that needs an account signs in afresh. The
 * status tests cover the three ways an error answer ends: swallowed, turned into
 * DeviceResultsUnavailable, or passed on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { type Clients, phone } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { DeviceResultsUnavailable, HttpDeviceResultsApi } from './device_results_api.ts';
import { DeviceResult } from './device_tools.ts';

let svc: TestService;
const transport = new NodeTransport();
const PASSWORD = 'Pw 12345 ';
const DEVICE = 'android:123e4567-e89b-12d3-a456-426614174000';
/**
 * The percent-encoded form of the id 对话/1. Its slash becomes %2F, so the id stays one path
 * segment; the /api prefix is not part of the path that submit passes to its client.
 */
const PATH = '/api/conversations/%E5%AF%B9%E8%AF%9D%2F1/device_results';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
// The exact comparisons of recorded() rely on this: an outcome left by an earlier test would make
// the lists longer.
beforeEach(() => svc.reset());

/**
 * Has to run after the reset, inside the test. The token from the login is written to the store by
 * hand before the user client is used.
 */
async function signedIn(): Promise<Clients> {
  await svc.control('account/seed', { email: 'alice@example.com', password: PASSWORD });
  const c = phone(transport, svc.url);
  const r = await c.account.login('alice@example.com', PASSWORD, '', DEVICE);
  await c.store.writeAppToken(r.appToken!);
  return c;
}

interface Recorded {
  conversation_id: string;
  call_id: string;
  ok: boolean;
  result?: unknown;
  error?: string;
}

const recorded = async () =>
  (await svc.control<{ results: Recorded[] }>('conversations/device_results')).results;
const located = new DeviceResult({ ok: true, result: { lat: 31.2, lng: 121.5 }, summary: '已获取位置' });

describe('HttpDeviceResultsApi.submit', () => {
  it('uploads the outcome under the call id', async () => {
    const api = new HttpDeviceResultsApi((await signedIn()).user);
    await api.submit('对话/1', 'call-1', located);
    await api.submit('对话/1', 'call-2', DeviceResult.failure('权限被拒绝'));
    const bodies = (await svc.log({ path: PATH, method: 'POST' })).map((e) => e.body);
    // Compared as raw text, which pins the key order and shows that the summary is not uploaded.
    expect(bodies).toEqual([
      '{"call_id":"call-1","ok":true,"result":{"lat":31.2,"lng":121.5}}',
      '{"call_id":"call-2","ok":false,"error":"权限被拒绝"}',
    ]);
    expect(await recorded()).toEqual([
      expect.objectContaining({
        conversation_id: '对话/1',
        call_id: 'call-1',
        ok: true,
        result: { lat: 31.2, lng: 121.5 },
      }),
      expect.objectContaining({
        conversation_id: '对话/1',
        call_id: 'call-2',
        ok: false,
        error: '权限被拒绝',
      }),
    ]);
  });

  it('completes when the call is already settled (409), keeping the first outcome', async () => {
    const api = new HttpDeviceResultsApi((await signedIn()).user);
    await api.submit('对话/1', 'call-1', located);
    await expect(api.submit('对话/1', 'call-1', DeviceResult.failure('超时'))).resolves.toBeUndefined();
    // Two logged requests show that the second upload was really sent and that its 409 was
    // swallowed, not that the client skipped it.
    expect((await svc.log({ path: PATH })).length).toBe(2);
    expect(await recorded()).toEqual([expect.objectContaining({ call_id: 'call-1', ok: true })]);
  });

  it.each([404, 405, 501])('raises DeviceResultsUnavailable for %i', async (status) => {
    const api = new HttpDeviceResultsApi((await signedIn()).user);
    await svc.control('conversations/device_results/mode', { status });
    await expect(api.submit('对话/1', 'call-1', located)).rejects.toBeInstanceOf(DeviceResultsUnavailable);
    expect(await recorded()).toEqual([]);
  });

  it.each([
    [400, 'bad_request'],
    [500, 'internal'],
  ])('passes %i on unchanged', async (status, code) => {
    const api = new HttpDeviceResultsApi((await signedIn()).user);
    await svc.fault({ path: PATH, status, body: JSON.stringify({ error: '出错了', code }) });
    // The code comes from the faked body, so finding it on the exception shows that the original
    // error was rethrown.
    await expect(api.submit('对话/1', 'call-1', located)).rejects.toMatchObject({
      name: 'AccountApiException',
      statusCode: status,
      code,
    });
  });

  it('passes an expired session on unchanged', async () => {
    // This client has not signed in, which is what brings the 401; submit has no special case for
    // that status.
    const api = new HttpDeviceResultsApi(phone(transport, svc.url).user);
    await expect(api.submit('对话/1', 'call-1', located)).rejects.toMatchObject({ statusCode: 401 });
  });
});
