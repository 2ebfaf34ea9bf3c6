import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppState } from '../src/state/app_state.ts';
import { screenshot, seedAccount, startE2e } from './support.ts';

// The task event stream in Chromium: the web build reads it through fetch as it arrives, so an
// event reaches the followed task while its stream is still open.

let env: Awaited<ReturnType<typeof startE2e>>;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env.close());

declare const window: { __zeltoAppState: AppState; __firstEvent?: string; __stop?: () => void };

async function openStreams(taskId: string): Promise<number> {
  const s = await env.service.control<{ open: Record<string, number> }>('cloud_stream/state');
  return s.open[taskId] ?? 0;
}

it('an event arrives before its stream ends', async () => {
  const { page, service } = env;
  await seedAccount(service, 'cloud@example.com', 'password-1');
  await service.control('cloud/tasks', {
    email: 'cloud@example.com',
    tasks: [{ id: 't1', status: 'running', conversation_id: 'main', goal: '订机票' }],
  });
  await page.goto(`${service.url}/#/harness/app-state`);
  await expect.poll(() => page.getByTestId('app-state').textContent()).toMatch(/^session=signedOut/);
  await page.evaluate(async () => {
    const state = window.__zeltoAppState;
    const r = await state.accountApi.login('cloud@example.com', 'password-1', '', state.prefs.deviceId());
    await state.onSignedIn('cloud@example.com', { appToken: r.appToken });
  });
  await expect.poll(() => page.getByTestId('app-state').textContent()).toMatch(/^session=signedIn/);

  // The client's own stream: its first event comes while the service keeps the stream open.
  await page.evaluate(() => {
    const controller = new AbortController();
    window.__stop = () => controller.abort();
    const events = window.__zeltoAppState.computerApi.streamTaskEvents(
      't1',
      { agentId: 'main', conversationId: 'main' },
      { readMessage: (json) => json, signal: controller.signal },
    );
    void (async () => {
      for await (const e of events) {
        window.__firstEvent ??= e.progress ?? e.status ?? '?';
      }
    })().catch(() => {});
  });
  await expect.poll(() => openStreams('t1')).toBe(1);
  await service.control('cloud_stream/push', {
    task_id: 't1',
    steps: [{ event: 'progress', data: { progress: '正在查航班' } }],
  });
  await expect.poll(() => page.evaluate(() => window.__firstEvent)).toBe('正在查航班');
  expect(await openStreams('t1')).toBe(1);
  await page.evaluate(() => window.__stop?.());
  await expect.poll(() => openStreams('t1')).toBe(0);

  // The state's follow: the streamed line reaches the followed task, the stream still open.
  await page.evaluate(() => window.__zeltoAppState.restorePendingAttention('main'));
  await expect.poll(() => page.getByTestId('app-state-task').textContent()).toBe('t1 · 运行中');
  await expect.poll(() => openStreams('t1')).toBe(1);
  await service.control('cloud_stream/push', {
    task_id: 't1',
    steps: [{ event: 'progress', data: { progress: '正在打开航空公司的网站' } }],
  });
  await expect
    .poll(() => page.getByTestId('app-state-task').textContent())
    .toBe('t1 · 运行中 · 正在打开航空公司的网站');
  expect(await openStreams('t1')).toBe(1);
  await screenshot(page, 'cloud-stream-followed-task');

  // A status the service pushes ends the follow, and its stream with it.
  await service.control('cloud_stream/status', { email: 'cloud@example.com', task_id: 't1', status: 'done' });
  await expect.poll(() => page.getByTestId('app-state-task').textContent()).toMatch(/^t1 · 已完成/);
  await expect.poll(() => openStreams('t1'), { timeout: 10_000 }).toBe(0);
});
