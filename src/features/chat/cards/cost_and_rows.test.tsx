/*
 * Tests the small cards and lines that go with a reply: its cost, its web search, the tools it
 * used, and the takeover and vault notices. Components receive plain data objects and are judged
 * by their text, test ids and accessibility attributes, while haptics and opened links are read
 * from the platform that renderWithUi returns. The tests of remembered state pass one
 * StoredElementPrefs through several renders, so a later mount can show what an earlier tap
 * stored.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { TakeoverRequest } from '../../../data/media/takeover_request.ts';
import { VaultFillNotice } from '../../../data/media/vault_fill_notice.ts';
import { MessageSearchMeta, MessageSearchSource } from '../../../data/search_meta.ts';
import { ToolActivity, type ToolActivityStatus } from '../../../data/tool_activity.ts';
import { MessageUsage } from '../../../data/usage.ts';
import { ElementPrefsScope } from '../../../widgets/elements/element_prefs.tsx';
import { StoredElementPrefs } from '../../../widgets/elements/element_prefs.fake.ts';
import { renderKept } from '../../../widgets/elements/testing.tsx';
import { renderWithUi, settle } from '../../../widgets/toolkit/testing.tsx';
import { CostChip } from './cost_chip.tsx';
import { SearchStatusRow } from './search_status_row.tsx';
import { TakeoverRequestCard } from './takeover_request_card.tsx';
import { ToolActivityRow } from './tool_activity_row.tsx';
import { toolsDisclosureId } from './tool_rules.ts';
import { VaultFillCard } from './vault_fill_card.tsx';

/**
 * textContent joins a row's label and value with nothing between them, so "模型deepseek-chat" is the
 * label 模型 followed by the model name.
 */
const rowsOf = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByTestId('cost-row')
    .map((r) => r.textContent);

describe('cost chip', () => {
  it('reads the total, is one labelled button, and opens the breakdown with a light tap', async () => {
    // Cost is counted in millionths of a yuan: 1_500_000 reads ¥1.50. The cached tokens equal the
    // prompt tokens, 12345 of 12345, which gives the 100% hit rate, and exact removes the ≈ sign.
    const usage = new MessageUsage({
      model: 'deepseek/deepseek-chat',
      promptTokens: 12345,
      completionTokens: 200,
      cost: 1_500_000,
      exact: true,
      cachedPromptTokens: 12345,
    });
    const ui = renderWithUi(<CostChip usage={usage} />, { reduceMotion: true });
    const chip = screen.getByTestId('cost-chip');
    expect(chip.textContent).toBe('¥1.50');
    expect(chip.getAttribute('role')).toBe('button');
    expect(chip.getAttribute('aria-label')).toBe('本条回复消耗 ¥1.50');
    fireEvent.click(chip);
    await settle();
    // Comparing the whole list also proves that the tap caused a single haptic.
    expect(ui.platform.haptics.calls).toEqual(['lightImpact']);
    const sheet = await screen.findByTestId('cost-sheet');
    expect(within(sheet).getByRole('heading').textContent).toBe('本条回复消耗');
    // Without the state in reach, the model reads without its provider.
    expect(rowsOf(sheet)).toEqual([
      '模型deepseek-chat',
      '输入12,345 tokens',
      '缓存命中率100%',
      '输出200 tokens',
      '实际扣费¥1.50',
    ]);
    expect(within(sheet).getByTestId('cost-note').textContent).toBe('与官网「用量明细」一致');
  });

  it('the sheet of a reply with an extraction', async () => {
    const extract = new MessageUsage({
      model: 'memory-mini',
      promptTokens: 300,
      completionTokens: 40,
      cost: 500,
    });
    // The total adds both parts: 10_000 + 500 = 10_500 millionths, or ¥0.0105. The reply's own
    // cost is exact, but the extraction's is not, and that is enough to mark the sum with ≈.
    const usage = new MessageUsage({
      model: 'vask',
      promptTokens: 1000,
      completionTokens: 200,
      cost: 10_000,
      exact: true,
      extract,
    });
    renderWithUi(<CostChip usage={usage} />, { reduceMotion: true });
    expect(screen.getByTestId('cost-chip').textContent).toBe('≈¥0.0105');
    fireEvent.click(screen.getByTestId('cost-chip'));
    const sheet = await screen.findByTestId('cost-sheet');
    // Looks at the last five rows, the extraction group and the total; the rows of the reply
    // itself are not checked here.
    expect(rowsOf(sheet).slice(-5)).toEqual([
      '自动记忆memory-mini',
      '输入300 tokens',
      '输出40 tokens',
      '自动记忆预估≈¥0.0005',
      '合计≈¥0.0105',
    ]);
  });
});

const sources = [
  new MessageSearchSource('上海今天天气', 'https://weather.example/sh'),
  new MessageSearchSource('一个长长长长长长长长长长长长长长长长长长的标题', 'https://news.example/a'),
];

describe('search status row', () => {
  it('opens to its sources; a tap hands the link to the link opener', async () => {
    const ui = renderWithUi(<SearchStatusRow meta={new MessageSearchMeta('done', sources)} />, {
      reduceMotion: true,
    });
    const toggle = screen.getByTestId('search-toggle');
    expect(toggle.getAttribute('aria-label')).toBe('已参考 2 个网页');
    expect(toggle.getAttribute('aria-describedby')).toBeTruthy();
    // Looks the description up again at each call, so it gives the current text after every
    // toggle.
    const hint = () => document.getElementById(toggle.getAttribute('aria-describedby')!)?.textContent;
    expect(hint()).toBe('查看来源');
    expect(screen.queryByTestId('search-sources')).toBeNull();
    fireEvent.click(toggle);
    expect(hint()).toBe('收起来源');
    const links = screen.getAllByTestId('search-source');
    // The second title is long on purpose here: its full text must be in the document, however it
    // is displayed.
    expect(links.map((l) => l.textContent)).toEqual(sources.map((s) => s.title));
    fireEvent.click(links[0]!);
    await settle();
    expect(ui.platform.linkOpener.opened).toEqual(['https://weather.example/sh']);
    fireEvent.click(toggle);
    expect(screen.queryByTestId('search-sources')).toBeNull();
  });

  // Opening takes both a done search and at least one source. The first row is done but has no
  // sources, and the failed row has sources but still stays a plain label.
  it.each<[MessageSearchMeta, string]>([
    [new MessageSearchMeta('done'), '已参考 0 个网页'],
    [new MessageSearchMeta('searching'), '正在联网搜索…'],
    [new MessageSearchMeta('failed', sources), '联网搜索失败，已直接回答'],
    [new MessageSearchMeta('noResults'), '没有搜到相关网页，已直接回答'],
  ])('%o is a plain label that cannot open', (meta, label) => {
    renderWithUi(<SearchStatusRow meta={meta} />, { reduceMotion: true });
    expect(screen.getByTestId('search-status').textContent).toBe(label);
    expect(screen.queryByTestId('search-toggle')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

/**
 * The label falls back to the tool name, so tests that do not look at the label can leave it out.
 */
function tool(name: string, status: ToolActivityStatus = 'done', summary = '', preview = '', label = name) {
  return new ToolActivity({ name, label, status, summary, preview });
}

function withPrefs(prefs: StoredElementPrefs, ui: ReactNode) {
  return <ElementPrefsScope prefs={prefs}>{ui}</ElementPrefsScope>;
}

describe('tool activity row', () => {
  // One call for each kind of card, plus two that belong to none of them. web_search and
  // memory_save are those two, and they end up together in the used line.
  const mixed = [
    tool('web_search', 'done', '搜索：上海天气', '上海今天多云，18 到 24 度', '联网搜索'),
    tool('schedule_create', 'done', '每天 8 点'),
    tool('skill_get', 'done', '已查看技能「写周报」'),
    tool('device_calendar_write', 'done', '已添加日程'),
    tool('memory_save', 'denied', '记住：喜欢猫', '', '记住一件事'),
  ];

  it('draws the groups in order: schedule, skill and device cards, then the used line', () => {
    renderWithUi(<ToolActivityRow activities={mixed} />, { reduceMotion: true });
    const row = screen.getByTestId('tool-activity-row');
    // A child may carry the test id itself or merely wrap the element that does; in the second
    // case the first id found inside stands for it.
    const order = [...row.children].map(
      (c) => c.getAttribute('data-testid') ?? c.querySelector('[data-testid]')?.getAttribute('data-testid'),
    );
    expect(order).toEqual([
      'schedule-tool-card',
      'skill-tool-card',
      'device-call-card:device_calendar_write',
      'tool-activity-toggle',
    ]);
    // The schedule card shows its own wording, not the summary "每天 8 点", while the skill and
    // device cards do show their summaries.
    expect(screen.getByTestId('schedule-tool-card').textContent).toBe('已创建定时任务');
    expect(screen.getByTestId('skill-tool-card').textContent).toBe('已查看技能「写周报」');
    expect(screen.getByTestId('device-line').textContent).toBe('已添加日程');
    expect(screen.queryByTestId('device-spinner')).toBeNull();
    // Labels are used instead of tool names, and a call that was denied gets its outcome in
    // brackets.
    expect(screen.getByTestId('tool-activity').textContent).toBe('已使用：联网搜索 · 记住一件事（已拒绝）');
  });

  it('only device tools: device cards and no used line', () => {
    renderWithUi(
      <ToolActivityRow
        activities={[tool('device_location_get', 'failed', '定位超时'), tool('device_alarm_set')]}
      />,
      { reduceMotion: true },
    );
    // The failed call must read false and the done call true, in the order the activities were
    // given.
    expect(screen.getAllByTestId(/^device-call-card:/).map((c) => c.getAttribute('data-healthy'))).toEqual([
      'false',
      'true',
    ]);
    expect(screen.queryByTestId('tool-activity')).toBeNull();
  });

  it('opens to each call, remembers it, and a reply with the same calls opens the same way', async () => {
    // This store outlives the first mount below, which is what the second half of the test depends
    // on.
    const prefs = await StoredElementPrefs.open();
    const ui = renderKept(withPrefs(prefs, <ToolActivityRow activities={mixed} />));
    expect(screen.queryByTestId('tool-activity-details')).toBeNull();
    fireEvent.click(screen.getByTestId('tool-activity-toggle'));
    const box = screen.getByTestId('tool-activity-details');
    // A detail reads as label, dot and summary, with the preview directly after it. The denied
    // call has an empty preview and so ends with its summary.
    expect([...box.children].map((c) => c.textContent)).toEqual([
      '联网搜索 · 搜索：上海天气上海今天多云，18 到 24 度',
      '记住一件事（已拒绝） · 记住：喜欢猫',
    ]);
    expect(prefs.openList()).toEqual([toolsDisclosureId(mixed)]);
    ui.unmount();

    // New objects with equal contents: the row can open again only if the disclosure id is derived
    // from the contents of the calls and not from object identity.
    const copy = mixed.map((a) => new ToolActivity({ ...a }));
    renderKept(withPrefs(prefs, <ToolActivityRow activities={copy} />));
    expect(screen.getByTestId('tool-activity-details')).toBeTruthy();
    fireEvent.click(screen.getByTestId('tool-activity-toggle'));
    // Closing takes the id out of the open list.
    expect(prefs.openList()).toEqual([]);
  });

  it('a later list does not re-read the remembered state; taps write under its own id', async () => {
    const prefs = await StoredElementPrefs.open();
    const first = [tool('fetch', 'done', '读取了 a.com')];
    const second = [tool('fetch', 'done', '读取了 b.com')];
    // The second list is marked open in advance, so that a row which read the store again when its
    // activities changed would be caught opening by itself.
    await prefs.setDisclosureOpen(toolsDisclosureId(second), true);
    const ui = renderKept(withPrefs(prefs, <ToolActivityRow activities={first} />));
    expect(screen.queryByTestId('tool-activity-details')).toBeNull();
    // rerender keeps the component mounted, so its open state carries over from the first list; a
    // new mount would read the store for the second.
    ui.rerender(withPrefs(prefs, <ToolActivityRow activities={second} />));
    expect(screen.queryByTestId('tool-activity-details')).toBeNull();
    fireEvent.click(screen.getByTestId('tool-activity-toggle'));
    expect(screen.getByTestId('tool-activity-details')).toBeTruthy();
    // The id was already stored as open, so the tap must leave exactly one entry and add none for
    // the first list.
    expect(prefs.openList()).toEqual([toolsDisclosureId(second)]);
  });

  it('a line with nothing to show has no chevron and ignores taps', () => {
    // Summary and preview are both empty, which leaves nothing to unfold; the failure still shows
    // in the line itself.
    renderWithUi(<ToolActivityRow activities={[tool('a', 'failed', '', '', '甲')]} />, {
      reduceMotion: true,
    });
    expect(screen.getByTestId('tool-activity').textContent).toBe('已使用：甲（失败）');
    expect(screen.queryByTestId('tool-activity-toggle')).toBeNull();
    fireEvent.click(screen.getByTestId('tool-activity'));
    expect(screen.queryByTestId('tool-activity-details')).toBeNull();
  });
});

describe('takeover and vault cards', () => {
  it('reads the reason, or the default for a blank one, and opens through its callback', () => {
    const opened: string[] = [];
    const request = new TakeoverRequest({ taskId: 't1', computerId: 'pc-1', reason: '  请扫码登录  ' });
    const ui = renderWithUi(<TakeoverRequestCard request={request} onOpen={() => opened.push('open')} />);
    // The first child holds the sentence without the button's label. The reason was given with
    // spaces around it and must come out trimmed.
    expect(screen.getByTestId('takeover-request-card').firstChild?.textContent).toBe(
      'AI 需要你来操作一下：请扫码登录',
    );
    fireEvent.click(screen.getByTestId('takeover-open'));
    expect(opened).toEqual(['open']);
    // Removed before the second card is rendered, since getByTestId throws when it finds two
    // matches.
    ui.unmount();

    // A reason made of blanks counts as none and gives the default sentence. No onOpen is passed
    // either, and the button is then shown but disabled.
    renderWithUi(<TakeoverRequestCard request={new TakeoverRequest({ taskId: 't1', reason: '   ' })} />);
    expect(screen.getByTestId('takeover-request-card').firstChild?.textContent).toBe(
      'AI 需要你来操作一下：需要你在云电脑上完成操作',
    );
    const button = screen.getByTestId('takeover-open') as HTMLButtonElement;
    expect(button.textContent).toBe('接管云电脑');
    expect(button.disabled).toBe(true);
  });

  // The first row has kind login and a site, yet its cvc field makes it a card notice, and the
  // site is left out. The third trims the site name, and the last, with no values at all, falls
  // back to the login wording without a site.
  it.each<[VaultFillNotice, string]>([
    [new VaultFillNotice({ site: 'a.com', kind: 'login', field: 'cvc' }), '已填入卡片信息'],
    [new VaultFillNotice({ kind: 'card' }), '已填入卡片信息'],
    [
      new VaultFillNotice({ site: ' shop.example ', kind: 'login', field: 'password' }),
      '已填入 shop.example 的登录信息',
    ],
    [new VaultFillNotice(), '已填入登录信息'],
  ])('vault notice %o reads %s', (notice, line) => {
    renderWithUi(<VaultFillCard notice={notice} />);
    expect(screen.getByTestId('vault-fill-card').textContent).toBe(line);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
