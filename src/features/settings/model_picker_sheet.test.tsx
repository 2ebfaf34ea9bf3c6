/*
 * Drives the default-model sheet through a real app state and a local test service, covering the
 * list, the price toggle, choosing a model and the empty states. Each test gets a reset service
 * and a new phone, starts the app, waits until the catalogue request has ended and only then opens
 * the sheet. Faults and catalogue changes must be in place before the app starts, because that is
 * when the catalogue is fetched.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import type { AppState } from '../../state/app_state.ts';
import { TestPhone } from '../../state/testing.node.ts';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { MODEL_PRICES_DISCLOSURE, showModelPicker } from './model_picker_sheet.tsx';
import { renderPages, until } from './testing.tsx';

// The default-model sheet over the catalogue the local service publishes (or the cached copy of
// an earlier run when the service cannot be reached).

let svc: TestService;
/**
 * Kept apart from the app so that one test can start the same phone twice and find the catalogue
 * cached by the first run.
 */
let phone: TestPhone;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  phone = new TestPhone(svc.url);
});

/**
 * Returns once loading has ended, not once it has succeeded; the tests for a failed catalogue
 * depend on that.
 */
async function started(): Promise<AppState> {
  const app = await phone.start();
  await until(() => !app.modelsLoading, 'the catalogue');
  return app;
}

/**
 * Opens the sheet over a plain home page. closed() turns true when the picker's promise completes,
 * which lets a test see that the sheet has really closed.
 */
function open(app: AppState, fromChat = false) {
  const t = renderPages(app, [() => <div data-testid="home" />]);
  let done = false;
  act(() => {
    void showModelPicker(t.ctx(), app, { fromChat }).then(() => {
      done = true;
    });
  });
  return { ...t, closed: () => done };
}

/**
 * Reads the rows as plain data: "model-row:zelto-chat" gives the id "zelto-chat". With no list on
 * screen the result is empty instead of an error, so it can be polled during a reload.
 */
const rows = () =>
  screen.queryAllByTestId(/^model-row:/).map((r) => ({
    id: r.getAttribute('data-testid')!.slice('model-row:'.length),
    text: r.textContent,
    checked: r.querySelector('[data-testid="model-check"]') !== null,
  }));
const prices = () => screen.queryAllByTestId('model-price').map((p) => p.textContent);

describe('the default-model sheet', () => {
  it('lists the fresh catalogue; the price line opens by the toggle and is remembered', async () => {
    const app = await started();
    expect(app.catalogFresh).toBe(true);
    const t = open(app);
    await settle();
    const sheet = screen.getByTestId('model-picker');
    expect(sheet.textContent).toContain('默认模型');
    expect(sheet.textContent).toContain('所有对话共用');
    // Each text is name, tag, description and hint run together. Only the agent model has a hint:
    // its prices of 4 and 16 are twice the default's 2 and 8.
    expect(rows()).toEqual([
      { id: 'zelto-chat', text: 'Zelto Chat仅文本日常对话', checked: true },
      {
        id: 'zelto-agent',
        text: 'Zelto Agent支持图片擅长调用工具完成任务该模型单价约为默认的 2 倍',
        checked: false,
      },
      { id: 'zelto-lite', text: 'Zelto Lite仅文本轻快省钱', checked: false },
    ]);
    expect(prices()).toEqual([]);
    fireEvent.click(screen.getByTestId('model-prices-toggle'));
    expect(prices()).toEqual([
      '输入 2 · 输出 8 · 缓存输入 0.5',
      '输入 4 · 输出 16 · 缓存输入 0',
      '输入 0.5 · 输出 1 · 缓存输入 0',
    ]);
    expect(t.platform.haptics.calls).toEqual(['selectionClick']);
    // Lets pending work finish before the remembered set is read back from the preferences.
    await settle();
    expect(app.prefs.openDisclosures().has(MODEL_PRICES_DISCLOSURE)).toBe(true);
  });

  it('hides the prices while only the cached catalogue is known, even when remembered open', async () => {
    await started();
    // Points the phone at an address where the test service does not answer, so the second start
    // has only the cached catalogue.
    phone.host = 'http://127.0.0.1:9';
    const cached = await phone.start();
    await until(() => !cached.modelsLoading, 'the failed reload');
    // Has to happen before the sheet opens, since the sheet reads the remembered set just once.
    await cached.prefs.setDisclosureOpen(MODEL_PRICES_DISCLOSURE, true);
    expect([cached.catalogFresh, cached.models.length]).toEqual([false, 3]);
    open(cached, true);
    await settle();
    const sheet = screen.getByTestId('model-picker');
    expect(sheet.textContent).toContain('切换模型');
    expect(sheet.textContent).toContain('所有对话共用，从下一条消息开始生效');
    expect(screen.queryByTestId('model-prices-toggle')).toBeNull();
    expect(rows().length).toBe(3);
    expect(prices()).toEqual([]);
  });

  it('a tap selects the model for every conversation and closes; the check follows the id, aliases too', async () => {
    await svc.control('account/catalog', {
      data: [
        { public_name: 'zelto-chat', display_name: 'Zelto Chat', is_default: true },
        { public_name: 'zelto-pro', display_name: 'Zelto Pro', aliases: ['zelto-pro-2025'] },
      ],
    });
    const app = await started();
    // Stores an alias, not the public name, so the check on zelto-pro proves that rows are matched
    // through the aliases.
    await app.prefs.setModel('zelto-pro-2025');
    const t = open(app);
    await settle();
    expect(rows().map((r) => [r.id, r.checked])).toEqual([
      ['zelto-chat', false],
      ['zelto-pro', true],
    ]);
    fireEvent.click(screen.getByTestId('model-row:zelto-chat'));
    // The sheet closes by itself after a choice; no separate dismissal is needed.
    await until(() => t.closed(), 'the sheet closing');
    expect(t.platform.haptics.calls).toContain('lightImpact');
    expect(app.selectedModelIdOrNull).toBe('zelto-chat');
    expect(app.prefs.modelOrNull()).toBe('zelto-chat');
  });

  it('an empty catalogue: failed with "重新加载", loading without an action, then the list', async () => {
    await svc.fault({ path: '/api/public/models', status: 500 });
    const app = await started();
    expect(app.models).toEqual([]);
    open(app);
    await settle();
    const failed = screen.getByTestId('model-picker-failed');
    expect(failed.textContent).toContain('加载失败');
    expect(failed.textContent).toContain('模型列表暂时无法获取，请检查网络后重新加载。');
    // Slows the reload without failing it, so that the loading view can be observed before the
    // list arrives.
    await svc.fault({ path: '/api/public/models', delayMs: 300 });
    fireEvent.click(screen.getByText('重新加载'));
    await settle();
    const loading = screen.getByTestId('model-picker-loading');
    expect(loading.textContent).toBe('加载中…');
    expect(screen.queryByText('重新加载')).toBeNull();
    await until(() => rows().length === 3, 'the reloaded list');
    // One request from the start and one from the reload button: opening the sheet fetches
    // nothing.
    expect((await svc.log({ path: '/api/public/models' })).length).toBe(2);
  });
});
