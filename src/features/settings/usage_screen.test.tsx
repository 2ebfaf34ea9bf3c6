/*
 * Checks the rendered text of the usage page against a real local service seeded with usage rows.
 * Each test signs a new account in first, because the page is then rendered from the shared `app`
 * that sign-in assigns. The service is started once and reset before each test, and the page's
 * clock is pinned so day headings do not depend on when the tests run.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { createFakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import type { AppState } from '../../state/app_state.ts';
import { seedAccount, signIn, TestPhone } from '../../state/testing.node.ts';
import { UsageScreen } from './usage_screen.tsx';
import { renderPages, until } from './testing.tsx';

// The usage page over the rows the local service keeps for the account, worded in local time
// against a fixed "now".

let svc: TestService;
let app: AppState;
/**
 * Counts up across tests and is not reset, so no two sign-ins share an address.
 */
let seq = 0;
const NOW = new Date(2026, 2, 7, 12, 0);
/**
 * Takes the month as 1 to 12 and sends UTC, so the hours written here are the local hours the page
 * should show in whatever zone the tests run.
 */
const local = (y: number, m: number, d: number, h: number, mi: number) =>
  new Date(y, m - 1, d, h, mi).toISOString();

/**
 * Mixes the forms a row may arrive in: numeric and string ids, a rate as text or number, absent
 * token counts. The last two, with id '4x2' and with no created_at, are expected to be left out.
 */
const ROWS = [
  {
    id: 1,
    model: 'zelto-chat',
    prompt_tokens: 120,
    completion_tokens: 30,
    cache_hit_rate: '37.5',
    cost_micro: 1234,
    created_at: local(2026, 3, 7, 9, 5),
    stream: true,
    key_name: 'ZELTO App',
  },
  {
    id: '2',
    model: 'zelto-lite',
    cost_micro: 500_000,
    created_at: local(2026, 3, 6, 20, 0),
    cache_hit_rate: 0,
  },
  {
    id: 3,
    model: '',
    prompt_tokens: 10,
    cost_micro: -500_000,
    created_at: local(2026, 3, 7, 8, 0),
    cache_hit_rate: 40,
    key_name: 'my-key',
  },
  { id: 4, model: 'retired-model', cost_micro: 10, created_at: local(2023, 3, 7, 10, 0) },
  { id: 5, model: 'zelto-chat', cost_micro: 20, created_at: local(2026, 3, 1, 10, 0) },
  { id: '4x2', model: 'zelto-chat', cost_micro: 1, created_at: local(2026, 3, 7, 10, 0) },
  { id: 6, model: 'zelto-chat', cost_micro: 1 },
];

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
});

/**
 * Waits for the models because row titles such as "Zelto Chat" are looked up by model id.
 */
async function signedIn(usage: unknown[] = ROWS) {
  app = await new TestPhone(svc.url).start();
  const email = `usage${++seq}@example.com`;
  await seedAccount(svc, email, { usage });
  await signIn(app, email);
  await until(() => !app.modelsLoading, 'the catalogue');
}

function usagePage() {
  const platform = createFakeUiPlatform({ reduceMotion: true });
  platform.clock.setNow(NOW.getTime());
  return renderPages(app, [() => <div data-testid="home" />, () => <UsageScreen />], { platform });
}

/**
 * Means only that the spinner is gone, so it holds for rows, an empty list and a failure alike.
 */
const loaded = () => screen.queryByTestId('usage-loading') === null;
const captions = () => [...document.querySelectorAll('.z-section-caption')].map((c) => c.textContent);
const row = (id: string) => screen.getByTestId(`usage-row:${id}`);

describe('the usage page', () => {
  it('groups the rows by day in list order and words each one', async () => {
    await signedIn();
    usagePage();
    await until(loaded, 'the rows');
    expect(document.body.textContent).toContain('近 30 天，最多 500 条，与官网「用量明细」相同。');
    // Headings follow the list, not the date: the 2023 row comes before 1 March 2026. It also
    // carries its year, which keeps it apart from today's 7 March.
    expect(captions()).toEqual(['今天', '昨天', '2023年3月7日', '3月1日']);
    // Row 3 moves ahead of row 2 because it joins the group that row 1 opened.
    expect(screen.getAllByTestId(/^usage-row:/).map((r) => r.getAttribute('data-testid'))).toEqual([
      'usage-row:1',
      'usage-row:3',
      'usage-row:2',
      'usage-row:4',
      'usage-row:5',
    ]);
    expect(row('1').textContent).toBe('Zelto Chat09:05  ·  ZELTO App-¥0.001234明细');
    // No key name, no tokens and a rate of 0, so neither a key nor a "明细" toggle appears.
    expect(row('2').textContent).toBe('Zelto Lite20:00-¥0.50');
    // A refund row: money back. A row without a model says "模型".
    expect(row('3').textContent).toBe('模型08:00  ·  my-key+¥0.50明细');
    expect(row('4').textContent).toBe('retired-model10:00-¥0.00001');

    fireEvent.click(screen.getByTestId('usage-detail:1'));
    expect(row('1').textContent).toContain('输入 120 tokens输出 30 tokens缓存命中 37.5%');
    fireEvent.click(screen.getByTestId('usage-detail:3'));
    expect(row('3').textContent).toContain('输入 10 tokens输出 0 tokens缓存命中 40%');
    // The opened state is remembered under the disclosure's id, not under its toggle key.
    expect(app.prefs.openDisclosures().has('usage:1')).toBe(true);
  });

  it('an empty list', async () => {
    await signedIn([]);
    usagePage();
    await until(loaded, 'the rows');
    expect(screen.getByTestId('usage-empty').textContent).toBe(
      '近 30 天还没有用量对话产生费用后会显示在这里。',
    );
  });

  it.each<[string, Parameters<TestService['fault']>[0], string, string]>([
    [
      "a refusal shows the service's message",
      { path: '/api/usage', status: 500, body: '{"error":"用量服务繁忙"}', contentType: 'application/json' },
      '用量服务繁忙',
      'signedIn',
    ],
    [
      'an unreadable answer reads as a network failure',
      { path: '/api/usage', malformed: true },
      '网络连接失败，请检查网络',
      'signedIn',
    ],
    [
      'a 401 is shown like any failure, without a sign-out',
      {
        path: '/api/usage',
        status: 401,
        body: '{"error":"x","code":"unauthorized"}',
        contentType: 'application/json',
      },
      '登录已过期，请重新登录',
      'signedIn',
    ],
  ])('%s; "重试" loads again', async (_name, fault, message, session) => {
    await signedIn();
    // Must be set before the page renders, since the page loads as soon as it mounts.
    await svc.fault(fault);
    usagePage();
    await until(loaded, 'the failure');
    const body = screen.getByTestId('usage-body');
    expect(body.textContent).toContain('加载失败');
    expect(body.textContent).toContain(message);
    expect(app.session).toBe(session);
    // Nothing clears the fault here; the first load has used it up, so the retry gets the four day
    // groups.
    fireEvent.click(within(body).getByText('重试'));
    await until(() => captions().length === 4, 'the rows');
  });
});
