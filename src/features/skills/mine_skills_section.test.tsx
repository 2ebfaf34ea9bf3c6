/*
 * Drives the real section, view, editor and body as rendered pages, with a local service answering
 * over its API. A test usually seeds or scripts the service through `svc.control`, renders a page
 * into `h`, lets `idle` settle the traffic, and then checks the DOM, the navigator stack, the
 * service's request log or its stored items. A fault or delay has to be set before the action
 * whose request it should hit, which is why some tests set it before rendering and others after a
 * page is open.
 */
import { act, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { MineSkill } from '../../core/skills/mine_skills_api.ts';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { MineSkillEditorScreen } from './mine_skill_editor_screen.tsx';
import { MineSkillViewScreen, SkillBody } from './mine_skill_view_screen.tsx';
import { MineSkillsSection } from './mine_skills_section.tsx';
import {
  idle,
  onTop,
  type PageHarness,
  renderPage,
  type SkillsPhone,
  signedInPhone,
  snackText,
  tap,
  type,
} from './testing.tsx';

// The account's skills at the service, over a signed-in account of the local service: when the
// section shows at all, the cards, the view and its body, the editor's saves and the deletes.

const EMAIL = 'mine@example.com';
/**
 * The service lives for the whole run, the phone is replaced before each test, and `h` belongs to
 * whichever page the current test rendered last.
 */
let svc: TestService;
let p: SkillsPhone;
let h: PageHarness;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
afterEach(() => vi.restoreAllMocks());
// The request counts and the expected first id `ms_1` rely on a fresh service, so the reset runs
// before each test, ahead of the sign-in that the test then uses.
beforeEach(async () => {
  await svc.reset();
  p = await signedInPhone(svc, EMAIL);
});

const top = () => onTop();
/**
 * Items are `unknown` so that a test can seed malformed ones, such as a number for a description
 * or an empty id.
 */
const seed = (items: unknown[]) => svc.control('skills/mine/seed', { email: EMAIL, items });
/**
 * Reads what the service holds rather than what the page shows, so a delete or a create is checked
 * at its destination.
 */
const stored = async () =>
  ((await svc.control('skills/mine/state', { email: EMAIL })) as { items: unknown[] }).items;
/**
 * The query form returns null instead of throwing, which lets the same helper assert both that the
 * section is there and that it is hidden.
 */
const section = () => screen.queryByTestId('mine-skills');
/**
 * Gives the ids in document order: `mine-skill:s2` becomes `s2`. The colon in the pattern keeps
 * out `mine-skill-create` and the editor's fields, whose test ids share the prefix.
 */
const cards = () =>
  screen.queryAllByTestId(/^mine-skill:/).map((c) => c.dataset.testid!.slice('mine-skill:'.length));
/**
 * Counts list requests. The method filter matters because creating a skill posts to the same path.
 */
const lists = async () => (await svc.log({ path: '/api/skills/mine', method: 'GET' })).length;

function Library() {
  return (
    <FormScaffold title="技能库">
      <MineSkillsSection />
    </FormScaffold>
  );
}

/**
 * For tests that script the service beforehand: the first list request goes out during this call,
 * so later controls affect reloads.
 */
async function openSection() {
  h = renderPage(p.state, () => <Library />);
  await idle(svc, h);
}

describe('the section', () => {
  it('shows nothing while the first list is on its way, then the cards in the service order', async () => {
    const { bot } = await p.state.createBot({
      id: 'agent-7',
      name: '写作助手',
      description: '',
      memoryEnabled: true,
      autoMemoryEnabled: true,
      toolsEnabled: true,
      skillIds: [],
    });
    // The three items cover a full skill, one whose fields need fallbacks, and one with an empty
    // id, which must not become a card. `s2` is seeded before `s1` so that sorting by id would be
    // noticed.
    await seed([
      {
        id: 's2',
        name: '周报',
        description: '每周五整理',
        body: '写周报',
        created_by: 'ai',
        agent_id: bot.id,
      },
      { id: 's1', name: '   ', description: 42, content: '只在 content 里', created_by: 'AI' },
      { id: '', name: '没有 id' },
    ]);
    // The service delays in real time, so the 250 ms timeout below outlasts these 200 ms, while
    // the check in between still sees the section hidden.
    await svc.control('skills/delay', { route: 'mine.list', ms: 200 });
    h = renderPage(p.state, () => <Library />);
    await idle(svc, h);
    expect(section()).toBeNull();
    await new Promise((r) => setTimeout(r, 250));
    await idle(svc, h);
    expect(screen.getByTestId('mine-skills-title').textContent).toBe('我的技能');
    expect(cards()).toEqual(['s2', 's1']);
    const [first, second] = screen.getAllByTestId(/^mine-skill:/);
    // The text runs together from the name, the badge, the agent's name and the description, so
    // this one string checks all four and their order.
    expect(first!.textContent).toBe('周报AI 创建写作助手每周五整理');
    // A name of blanks, a number as description, a creator "AI" that is not the agent's.
    expect(second!.textContent).toBe('未命名技能');
  });

  it.each([404, 405, 501])('a service answering %d keeps it hidden', async (status) => {
    await svc.control('skills/unavailable', { status });
    await openSection();
    expect(section()).toBeNull();
    // Exactly one request also shows that the section does not retry by itself.
    expect(await lists()).toBe(1);
  });

  it.each([
    ['no connection', { faults: { path: '/api/skills/mine', drop: 'immediately' } }],
    ['an expired sign-in', { fail: { route: 'mine.list', status: 401 } }],
    ['a refusal', { fail: { route: 'mine.list', status: 403, error: '没有权限' } }],
    ['a 500 on the first load', { fail: { route: 'mine.list', status: 500, error: '服务暂时不可用' } }],
  ] as const)('%s hides it', async (_case, fault) => {
    // A dropped connection is scripted by path and a failing answer by route name, hence the two
    // controls.
    if ('faults' in fault) await svc.control('faults', fault.faults);
    else await svc.control('skills/fail', fault.fail);
    await openSection();
    expect(section()).toBeNull();
  });

  // Both failures come after a successful list, where they differ: a 500 keeps the section with an
  // error in it, while a 401 removes the section altogether. On a first load both would hide it.
  it('after a list: a 500 shows its message in red, a 401 hides it', async () => {
    await seed([{ id: 's1', name: '周报', body: 'x' }]);
    await openSection();
    expect(cards()).toEqual(['s1']);

    // The editor closing reloads the section.
    await svc.control('skills/fail', { route: 'mine.list', status: 500, error: '服务暂时不可用' });
    tap(screen.getByTestId('mine-skill-create'));
    await idle(svc, h);
    // Popping the editor completes the promise the section waits on, which starts the reload. The
    // pop is wrapped in `act` because it changes React state outside the test helpers.
    act(() => {
      h.nav.pop();
    });
    await idle(svc, h);
    expect(screen.getByTestId('mine-skills-error').textContent).toBe('服务暂时不可用');
    // The error takes the place of the cards that the earlier list had shown.
    expect(cards()).toEqual([]);

    await svc.control('skills/fail', { route: 'mine.list', status: 401 });
    tap(screen.getByTestId('mine-skill-create'));
    await idle(svc, h);
    act(() => {
      h.nav.pop();
    });
    await idle(svc, h);
    expect(section()).toBeNull();
  });

  // A successful but empty list counts as an answer, so the section appears with its note instead
  // of staying hidden.
  it('an empty list says so', async () => {
    await openSection();
    expect(screen.getByTestId('mine-skills-empty').textContent).toBe('还没有服务器上的技能');
  });
});

describe('the editor', () => {
  it('creates with the name and description trimmed and the body as typed; the section reloads', async () => {
    await openSection();
    tap(screen.getByTestId('mine-skill-create'));
    await idle(svc, h);
    expect(top().getByRole('heading').textContent).toBe('新建技能');
    type(top().getByTestId('mine-skill-name'), '  周报  ');
    type(top().getByTestId('mine-skill-description'), '  每周  ');
    // The leading and trailing blanks are deliberate: they must survive into the request, because
    // whitespace can carry meaning in Markdown, while the blanks around name and description must
    // go.
    type(top().getByTestId('mine-skill-body'), '\n  写周报  \n');
    tap(top().getByTestId('mine-skill-save'));
    await idle(svc, h);
    expect(h.ui.platform.haptics.calls).toContain('lightImpact');
    const [post] = await svc.log({ path: '/api/skills/mine', method: 'POST' });
    expect(JSON.parse(post!.body)).toEqual({ name: '周报', description: '每周', body: '\n  写周报  \n' });
    expect(h.nav.top?.name).toBe('screen');
    // The id comes from the service, so this card can only have appeared through the reload after
    // the editor closed.
    expect(cards()).toEqual(['ms_1']);
  });

  // The editor does no check of its own: the request is sent with three empty strings, and the
  // message shown is the service's refusal.
  it('an empty name goes to the service, which decides', async () => {
    h = renderPage(p.state, () => <MineSkillEditorScreen />);
    await idle(svc, h);
    tap(top().getByTestId('mine-skill-save'));
    await idle(svc, h);
    const [post] = await svc.log({ path: '/api/skills/mine', method: 'POST' });
    expect(JSON.parse(post!.body)).toEqual({ name: '', description: '', body: '' });
    expect(top().getByTestId('mine-skill-error').textContent).toBe('技能名称不能为空');
  });

  it.each([
    ['an answer without an id', { answer: { route: 'mine.patch', shape: 'no_id' } }, '保存失败'],
    ['a service without the feature', { unavailable: { status: 404 } }, '暂未开放'],
    [
      'no connection',
      { faults: { path: '/api/skills/mine/*', drop: 'immediately' } },
      '网络连接失败，请检查网络',
    ],
  ] as const)(
    'a save with %s shows its message and keeps the page and the text',
    async (_case, fault, message) => {
      // The editor is rendered directly, without a card to open it from, so the same skill is
      // built for the page and seeded at the service.
      const skill = new MineSkill({ id: 's1', name: '周报', body: '写周报' });
      await seed([{ id: 's1', name: '周报', body: '写周报' }]);
      h = renderPage(p.state, () => <MineSkillEditorScreen skill={skill} />);
      await idle(svc, h);
      expect(top().getByRole('heading').textContent).toBe('编辑技能');
      // Each fault object has a single key, which selects the control, and its value is the
      // control's argument: `{ unavailable: { status: 404 } }` becomes `skills/unavailable` with
      // `{ status: 404 }`.
      const [route, body] = Object.entries(fault)[0]!;
      await svc.control(
        route === 'answer' ? 'skills/answer' : route === 'unavailable' ? 'skills/unavailable' : 'faults',
        body,
      );
      type(top().getByTestId('mine-skill-body'), '改过的正文');
      tap(top().getByTestId('mine-skill-save'));
      await idle(svc, h);
      expect(top().getByTestId('mine-skill-error').textContent).toBe(message);
      expect((top().getByTestId('mine-skill-body') as HTMLTextAreaElement).value).toBe('改过的正文');
      expect(h.nav.top?.name).toBe('screen');
      // The label is back from its busy form, so the user can try again with the text that was
      // kept.
      expect(top().getByTestId('mine-skill-save').textContent).toBe('保存');
    },
  );

  it('one save at a time: "保存中" while it runs, taps in between ignored', async () => {
    h = renderPage(p.state, () => <MineSkillEditorScreen />);
    await idle(svc, h);
    type(top().getByTestId('mine-skill-name'), '周报');
    await svc.control('skills/delay', { route: 'mine.create', ms: 200 });
    tap(top().getByTestId('mine-skill-save'));
    // Lets React commit the busy state while the answer is still about 200 ms away; the second tap
    // has to land in that window to prove anything.
    await act(async () => {});
    expect(top().getByTestId('mine-skill-save').textContent).toBe('保存中');
    tap(top().getByTestId('mine-skill-save'));
    await new Promise((r) => setTimeout(r, 250));
    await idle(svc, h);
    // The log shows that the second tap sent nothing, and the store shows that one skill resulted.
    expect(await svc.log({ path: '/api/skills/mine', method: 'POST' })).toHaveLength(1);
    expect(await stored()).toHaveLength(1);
  });
});

describe('the view', () => {
  it('after an edit it is replaced by the saved skill; the section reloads then and when it closes', async () => {
    await seed([{ id: 's1', name: '周报', description: '旧的', body: '写周报', created_by: 'ai' }]);
    await openSection();
    // The test id sits on the card's wrapper; the element that reacts to taps is the button inside
    // it.
    tap(screen.getByTestId('mine-skill:s1').querySelector('[role="button"]')!);
    await idle(svc, h);
    expect(h.nav.top?.name).toBe('mine-skill-view');
    expect(top().getByRole('heading').textContent).toBe('周报');
    expect(top().getByTestId('ai-skill-badge').textContent).toBe('AI 创建');
    expect(top().getByTestId('mine-skill-description').textContent).toBe('旧的');
    // Taken with the view open, so the count after the edit shows just the reload that the edit
    // caused.
    const before = await lists();

    tap(top().getByTestId('mine-skill-edit'));
    await idle(svc, h);
    type(top().getByTestId('mine-skill-name'), '月报');
    tap(top().getByTestId('mine-skill-save'));
    await idle(svc, h);
    // The saved skill's view stands where the old one stood: the editor is gone and no second view
    // is stacked, so one pop returns to the library.
    expect(h.nav.stack.map((e) => e.name)).toEqual(['below', 'screen', 'mine-skill-view']);
    expect(top().getByRole('heading').textContent).toBe('月报');
    // Replacing the first view completes the section's wait on it, which gives exactly one reload
    // while the new view is still open.
    expect(await lists()).toBe(before + 1);
    expect(cards()).toEqual(['s1']);
    expect(screen.getByTestId('mine-skill:s1').textContent).toContain('月报');

    // Deleting from the replacement reloads the list as well.
    tap(top().getByText('删除技能'));
    await idle(svc, h);
    expect(screen.getByRole('dialog').textContent).toContain('删除这个技能？');
    expect(screen.getByRole('dialog').textContent).toContain('删除后不能恢复。');
    tap(screen.getByText('删除', { selector: 'button' }));
    await idle(svc, h);
    expect(h.nav.top?.name).toBe('screen');
    expect(await stored()).toEqual([]);
    // The first wait is already used up by the replacement, so this reload comes from the callback
    // handed on to the new view.
    expect(cards()).toEqual([]);
    expect(screen.getByTestId('mine-skills-empty')).toBeTruthy();
  });

  it.each([
    [
      'a refusal: a snack bar with its message, the page stays',
      { status: 409, error: '技能正在使用' },
      '技能正在使用',
      'mine-skill-view',
    ],
    ['the feature gone: the page closes silently', { unavailable: 501 }, undefined, 'screen'],
  ] as const)('deleting, %s', async (_case, fault, message, after) => {
    await seed([{ id: 's1', name: '周报', body: 'x' }]);
    await openSection();
    tap(screen.getByTestId('mine-skill:s1').querySelector('[role="button"]')!);
    await idle(svc, h);
    // A 501 reaches the view as the feature being unavailable, and a 409 as an account error with
    // a message; the view closes for the first and stays with a snack bar for the second.
    if ('unavailable' in fault) await svc.control('skills/unavailable', { status: fault.unavailable });
    else await svc.control('skills/fail', { route: 'mine.delete', ...fault });
    tap(top().getByText('删除技能'));
    await idle(svc, h);
    tap(screen.getByText('删除', { selector: 'button' }));
    await idle(svc, h);
    expect(snackText()).toBe(message);
    expect(h.nav.top?.name).toBe(after);
  });

  it('a dismissed question deletes nothing', async () => {
    const skill = new MineSkill({ id: 's1', name: '周报', body: 'x' });
    await seed([{ id: 's1', name: '周报', body: 'x' }]);
    h = renderPage(p.state, () => <MineSkillViewScreen skill={skill} />);
    await idle(svc, h);
    tap(top().getByText('删除技能'));
    await idle(svc, h);
    tap(screen.getByText('取消'));
    await idle(svc, h);
    expect(await stored()).toHaveLength(1);
    // The wildcard covers the skill's id in the path. An empty log proves that no request was
    // made, which the stored item alone would not.
    expect(await svc.log({ path: '/api/skills/mine/*', method: 'DELETE' })).toEqual([]);
  });
});

describe('the body', () => {
  function body(text: string) {
    h = renderPage(p.state, () => <SkillBody id="s1" body={text} />);
  }

  // The fold starts above 280 code points or at 6 line breaks, so 280 emoji stay whole, while 281
  // letters fold, and so do seven short lines with six breaks between them.
  it.each([
    ['blank', ' \n\t ', 'empty'],
    ['280 code points, 5 line breaks', `${'a'.repeat(275)}\n\n\n\n\n`, 'whole'],
    ['281 code points', 'a'.repeat(281), 'folded'],
    ['6 line breaks', 'a\nb\nc\nd\ne\nf\ng', 'folded'],
    // Code points, not code units: 280 emoji are 560 units and still whole.
    ['280 emoji', '😀'.repeat(280), 'whole'],
  ])('%s', async (_case, text, form) => {
    body(text);
    await idle(svc, h);
    // Exactly one form may be present. In the folded case the full body must be absent from the
    // DOM, not just out of sight, until the disclosure is opened.
    expect(screen.queryByTestId('skill-body-empty') !== null).toBe(form === 'empty');
    expect(screen.queryByTestId('skill-body-preview') !== null).toBe(form === 'folded');
    expect(screen.queryByTestId('skill-body-full') !== null).toBe(form === 'whole');
  });

  it('folded: a preview of 4 lines, and the whole body behind "查看正文", remembered per skill', async () => {
    // Seven lines contain six breaks, just enough to fold; the preview then keeps four lines and
    // ends in an ellipsis.
    body('第一行\n第二行\n第三行\n第四行\n第五行\n第六行\n第七行');
    await idle(svc, h);
    expect(screen.getByTestId('skill-body-preview').textContent).toBe('第一行\n第二行\n第三行\n第四行…');
    expect(screen.getByTestId('skill-body').textContent).toContain('查看正文');
    tap(screen.getByTestId('skill-body'));
    await idle(svc, h);
    // The seventh line is not in the preview, so finding it shows that the whole body was drawn.
    expect(screen.getByTestId('skill-body-full').textContent).toContain('第七行');
    expect(p.state.prefs.openDisclosures().has('skill-body:s1')).toBe(true);
  });

  it('service text with markup and links: raw HTML stays text, links go through the link policy', async () => {
    // The blank lines from the join make the heading, the raw HTML and the links separate Markdown
    // blocks.
    body(
      [
        '# 标题',
        '<img src="x" onerror="alert(1)"><script>alert(2)</script><iframe src="https://evil.example/"></iframe>',
        '[点我](javascript:alert(3)) [网页](https://zelto.test/docs)',
      ].join('\n\n'),
    );
    await idle(svc, h);
    const full = screen.getByTestId('skill-body-full');
    expect(full.querySelector('img, script, iframe')).toBeNull();
    expect(full.textContent).toContain('<img src="x" onerror="alert(1)">');
    expect(full.querySelector('h1')?.textContent).toBe('标题');
    // Holds whether the refused link is drawn without an `href` or not as an anchor at all.
    for (const a of full.querySelectorAll('a'))
      expect(a.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);

    // The refused link is tapped first, so the opener's list is still empty when checked, and
    // afterwards holds just the web address.
    tap(screen.getByText('点我'));
    await idle(svc, h);
    expect(snackText()).toBe('出于安全考虑，只能打开 http/https 网页链接');
    expect(h.ui.platform.linkOpener.opened).toEqual([]);
    tap(screen.getByText('网页'));
    await idle(svc, h);
    expect(h.ui.platform.linkOpener.opened).toEqual(['https://zelto.test/docs']);
  });
});
