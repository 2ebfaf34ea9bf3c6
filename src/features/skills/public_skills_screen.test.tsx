/*
 * Exercises the directory page from typing to the saved skill, against a local service. Two clocks
 * are involved: the pause after typing runs on the UI's own clock, which `wait` advances, while
 * answers delayed by the service take real time and are awaited with `setTimeout`. The helpers
 * read the page's rows and status, and the service log shows which searches and fetches were
 * really sent. Scripted faults are set just before the search or tap that should meet them.
 */
import { act, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { PUBLIC_SKILLS_SOURCE_ID } from '../../state/state_clients.ts';
import { PublicSkillsPage } from './public_skills_screen.tsx';
import {
  addSkill,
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

// The public directory over a signed-in account: typing searches once per pause on the UI's
// clock, one search is current, a skill is fetched once at a time and handed to the preview.

const SEARCH = `/api/skills/sources/${PUBLIC_SKILLS_SOURCE_ID}/search`;
const FETCH = `/api/skills/sources/${PUBLIC_SKILLS_SOURCE_ID}/skill`;

let svc: TestService;
let p: SkillsPhone;
let h: PageHarness;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
afterEach(() => vi.restoreAllMocks());
// Tests compare the complete search and fetch logs, so each one starts from a reset service and a
// newly signed-in phone.
beforeEach(async () => {
  await svc.reset();
  p = await signedInPhone(svc, 'directory@example.com');
});

const top = () => onTop();
/**
 * Cast to an input because tests read its value, caret position and form.
 */
const search = () => top().getByTestId('public-skill-search') as HTMLInputElement;
/**
 * Row ids may contain slashes, so the prefix is cut off by length: `public-skill:office/excel`
 * gives `office/excel`.
 */
const rows = () =>
  top()
    .queryAllByTestId(/^public-skill:/)
    .map((r) => r.dataset.testid!.slice('public-skill:'.length));
/**
 * Undefined when no status is shown. The text includes the retry button's label, so an error reads
 * as its message directly followed by "重试".
 */
const status = () => top().queryByTestId('public-skills-status')?.textContent;
/**
 * Turns each logged query string into an object in the order of arrival; the values stay strings,
 * so the limit is compared as `'20'`.
 */
const queries = async () =>
  (await svc.log({ path: SEARCH })).map((e) => Object.fromEntries(new URLSearchParams(e.query)));

async function openPage() {
  h = renderPage(p.state, () => <PublicSkillsPage />);
  await idle(svc, h);
}

/** Moves the UI's clock, as the pause after typing. */
async function wait(ms: number) {
  // Advancing inside `act` lets state changes made by the timers be rendered; `idle` then settles
  // the requests they started.
  await act(async () => h.ui.platform.clock.advanceAsync(ms));
  await idle(svc, h);
}

/**
 * 350 ms is exactly the pause the page waits after the last keystroke, so the search has been sent
 * when this returns.
 */
async function searchFor(text: string) {
  type(search(), text);
  await wait(350);
}

describe('searching', () => {
  it('idle: the suggestions, the captions and the footer; nothing is asked for a character or two blanks', async () => {
    await openPage();
    expect(top().getByRole('heading').textContent).toBe('公共技能');
    expect(search().placeholder).toBe('搜索 zelto-public 上的技能');
    expect(top().getByTestId('public-skills-caption').textContent).toBe('热门搜索 · 来自 zelto-public');
    expect(
      top()
        .getAllByTestId(/^skill-suggest:/)
        .map((c) => c.textContent),
    ).toEqual(['pdf', 'docx', 'react', 'design', 'seo', 'python', 'testing', 'excel']);
    expect(top().getByTestId('public-skills-footer').textContent).toBe(
      '公共技能来自 zelto-public 社区。导入前会先预览全文，导入后只读；技能不能跳过工具确认。',
    );
    await searchFor('p');
    // The length is judged after trimming: five characters typed here, but one that counts, which
    // is below the minimum of two.
    await searchFor('  p  ');
    expect(await queries()).toEqual([]);
    expect(top().getByTestId('skill-suggestions')).toBeTruthy();
  });

  // The waits show that each keystroke restarts the pause: 400 ms pass between the first character
  // and the last text, more than the pause, and still nothing has been sent.
  it('typing within the pause sends one request, for the last text', async () => {
    await openPage();
    type(search(), 'r');
    await wait(200);
    type(search(), 're');
    await wait(200);
    type(search(), 'react');
    // Two characters in: not idle any more, and nothing searched yet.
    expect(top().getByTestId('public-skills-caption').textContent).toBe('搜索结果 · 来自 zelto-public');
    // One millisecond short of the pause, so the next step pins the exact moment of the request.
    await wait(349);
    expect(await queries()).toEqual([]);
    await wait(1);
    expect(await queries()).toEqual([{ q: 'react', limit: '20' }]);
    expect(rows()).toEqual(['vercel/react-best-practices']);
  });

  it('a late answer of an older search is never shown', async () => {
    await openPage();
    // Holds back the answer for "pdf" long enough for "excel" to be typed, searched and shown
    // first.
    await svc.control('skills/delay', { route: 'search', ms: 400 });
    await searchFor('pdf');
    expect(top().getByTestId('public-skills-loading')).toBeTruthy();
    await searchFor('excel');
    expect(rows()).toEqual(['office/excel']);
    // The first answer comes in after the second.
    await new Promise((r) => setTimeout(r, 450));
    await idle(svc, h);
    expect(rows()).toEqual(['office/excel']);
    // Both searches did reach the service, so the older result was dropped on arrival rather than
    // never requested.
    expect((await queries()).map((q) => q.q)).toEqual(['pdf', 'excel']);
  });

  it('a suggestion searches at once, and a pause still pending from a character before it does not undo it', async () => {
    await openPage();
    // Starts a pause that is still running when the suggestion is tapped.
    type(search(), 'x');
    tap(top().getByTestId('skill-suggest:pdf'));
    await idle(svc, h);
    expect(search().value).toBe('pdf');
    // The caret stands after the three letters of "pdf", so the user can go on typing at the end.
    expect(search().selectionStart).toBe(3);
    expect(rows()).toEqual(['anthropics/skills/pdf']);
    // Longer than the pause, so a timer left over from the "x" would have fired by now and changed
    // the rows or the log.
    await wait(400);
    expect(rows()).toEqual(['anthropics/skills/pdf']);
    expect((await queries()).map((q) => q.q)).toEqual(['pdf']);
  });

  it('submitting searches at once; clearing the field shows the suggestions and drops an error', async () => {
    await openPage();
    await svc.control('skills/fail', { route: 'search', status: 500, error: '目录维护中' });
    type(search(), 'docx');
    await act(async () => {
      // `requestSubmit` raises the form's submit event as the Enter key does; `submit()` would
      // bypass the page's handler.
      search().form!.requestSubmit();
    });
    await idle(svc, h);
    expect(status()).toBe('目录维护中重试');
    type(search(), '');
    expect(top().getByTestId('skill-suggestions')).toBeTruthy();
    // Lets a pause started by clearing the field run out, to show that the error does not come
    // back.
    await wait(350);
    expect(status()).toBeUndefined();
  });

  it.each([
    ['no connection', { faults: { path: SEARCH, drop: 'immediately' } }, '网络连接失败'],
    ['an expired sign-in', { fail: { route: 'search', status: 401 } }, '登录已过期，请重新登录'],
    // The account client words an upstream's own text by its status.
    [
      'an upstream-looking message',
      { fail: { route: 'search', status: 502, error: 'upstream error: 502 Bad Gateway' } },
      '请求失败（502）',
    ],
  ] as const)(
    '%s: the message with "重试", which searches the current text again',
    async (_case, fault, message) => {
      // The page is opened before the fault is set, so the fault meets the search and not the
      // page's opening.
      await openPage();
      if ('faults' in fault) await svc.control('faults', fault.faults);
      else await svc.control('skills/fail', fault.fail);
      await searchFor('excel');
      expect(status()).toBe(`${message}重试`);
      // The retry is expected to succeed, so the scripted fault must affect the first search
      // alone.
      tap(top().getByText('重试'));
      await idle(svc, h);
      expect(rows()).toEqual(['office/excel']);
    },
  );

  // An answer lacking its list is treated as an empty result and not as a failure, so there is no
  // button to try again.
  it('an answer without items says nothing was found', async () => {
    await openPage();
    await svc.control('skills/answer', { route: 'search', shape: 'no_items' });
    await searchFor('pdf');
    expect(status()).toBe('没有找到相关技能');
    expect(top().queryByText('重试')).toBeNull();
  });
});

describe('rows', () => {
  it('the install counts, none for a count that is not a number; "已添加" for a skill of the library', async () => {
    // Added before the page opens, so its row must be recognised as already in the library from
    // its first appearance.
    await addSkill(p.state, 'seo-audit');
    await openPage();
    // A single letter is below the search minimum; the following two-letter text is the one that
    // brings rows.
    await searchFor('e');
    await searchFor('es');
    // Maps each row's id to its install text, with null for a row that shows no count, so a
    // missing label is told apart from a missing row.
    const installs = () =>
      Object.fromEntries(
        top()
          .queryAllByTestId(/^public-skill:/)
          .map((r) => [
            r.dataset.testid!.slice('public-skill:'.length),
            r.querySelector('[data-testid="public-skill-installs"]')?.textContent ?? null,
          ]),
      );
    // A partial match, because this search may bring other rows as well; the later comparisons are
    // exact and also prove that no further row was found.
    expect(installs()).toMatchObject({ 'anthropics/skills/pdf': '1.2 万次安装' });
    await searchFor('audit');
    expect(installs()).toEqual({ 'community/seo-audit': '100.0 万次安装' });
    expect(top().getByTestId('public-skill-get').textContent).toBe('已添加');
    await searchFor('brand');
    expect(installs()).toEqual({ 'design/brand-guide': null });
    await searchFor('weekly');
    expect(installs()).toEqual({ 'community/weekly-report': '100 万次安装' });
    await searchFor('pytest');
    expect(installs()).toEqual({ 'python/testing': '10.0k 次安装' });
  });
});

describe('taking a skill', () => {
  it('fetches it once at a time, hands the preview a read-only draft, and the row shows "已添加" after', async () => {
    // The entry is shaped to show each normalisation: a name with capitals and a space, a
    // description over the 120-character limit, and instructions wrapped in blank lines.
    await svc.control('skills/directory', {
      items: [
        {
          id: 'long/one',
          name: 'Long One',
          description: '长'.repeat(200),
          installs: 3,
          instructions: '\n\n  先读全文。  \n\n',
        },
      ],
    });
    await openPage();
    await searchFor('long one');
    await svc.control('skills/delay', { route: 'skill', ms: 300 });
    tap(top().getByTestId('public-skill-get'));
    // Commits the busy row without waiting for the answer, which is 300 ms away.
    await act(async () => {});
    // Busy: a spinner in its place; nothing else starts meanwhile.
    expect(top().queryByTestId('public-skill-get')).toBeNull();
    await new Promise((r) => setTimeout(r, 350));
    await idle(svc, h);
    expect(h.nav.top?.name).toBe('skill-import-preview');
    expect(top().getByTestId('skill-readonly').textContent).toContain('来自 zelto-public 的公共技能');
    expect((top().getByTestId('preview-name') as HTMLInputElement).value).toBe('long-one');
    // The 200 characters are cut to 120 before the preview is filled.
    expect((top().getByTestId('preview-description') as HTMLInputElement).value).toBe('长'.repeat(120));
    expect(top().getByTestId('preview-instructions').textContent).toBe('先读全文。');
    tap(top().getByTestId('preview-save'));
    await idle(svc, h);
    expect(h.nav.top?.name).toBe('screen');
    // The save went through the app's own state, where the skill keeps its source; the row behind
    // the preview picks up the change without a new search.
    const [skill] = p.state.skills;
    expect(p.state.readonlySourceOf(skill!.id)).toBe('zelto-public');
    expect(top().getByTestId('public-skill-get').textContent).toBe('已添加');
    // A single entry proves one fetch, and the slash in the id is escaped so that it travels as
    // one query value.
    expect((await svc.log({ path: FETCH })).map((e) => e.query)).toEqual(['id=long%2Fone']);
  });

  it('while one is fetched, the other rows do nothing; the preview open keeps it so', async () => {
    await openPage();
    await searchFor('er');
    // Guards the test's premise: with one row there would be no other pill to tap.
    expect(rows().length).toBeGreaterThan(1);
    tap(top().getAllByTestId('public-skill-get')[0]!);
    await act(async () => {});
    // The tapped row now has a spinner, so these are the remaining pills. Their taps come before
    // the first fetch settles and must start nothing.
    for (const pill of top().getAllByTestId('public-skill-get')) tap(pill);
    await idle(svc, h);
    expect(h.nav.top?.name).toBe('skill-import-preview');
    expect(await svc.log({ path: FETCH })).toHaveLength(1);
  });

  // The read-only notice follows the directory's mark on the skill and is not given to everything
  // found here.
  it('a skill the directory does not mark read-only goes to the preview without a source', async () => {
    await openPage();
    await searchFor('weekly');
    tap(top().getByTestId('public-skill-get'));
    await idle(svc, h);
    expect(h.nav.top?.name).toBe('skill-import-preview');
    expect(top().queryByTestId('skill-readonly')).toBeNull();
    expect((top().getByTestId('preview-name') as HTMLInputElement).value).toBe('周报-weekly');
  });

  it.each([
    ['instructions missing', 'instructions_missing', '没有找到这个技能的 SKILL.md'],
    ['instructions a number', 'instructions_number', '没有找到这个技能的 SKILL.md'],
    ['instructions blank', 'instructions_blank', '没有找到这个技能的 SKILL.md'],
    ['instructions too long', 'instructions_oversize', '技能文件过大，无法导入'],
  ])('%s: a snack bar, no preview, the pill back', async (_case, shape, message) => {
    await openPage();
    await searchFor('excel');
    // Set after the search, so the rows are normal and just the skill's own answer is malformed.
    await svc.control('skills/answer', { route: 'skill', shape });
    tap(top().getByTestId('public-skill-get'));
    await idle(svc, h);
    expect(snackText()).toBe(message);
    expect(h.nav.top?.name).toBe('screen');
    // The row leaves its busy state after a failure, so the skill can be tried again.
    expect(top().getByTestId('public-skill-get').textContent).toBe('获取');
  });

  it('any other failure says "下载技能失败"', async () => {
    await openPage();
    await searchFor('excel');
    // Rejects in the client with an error that is not one of the account's, a case the service
    // cannot script. It applies to one call, and `afterEach` restores the method.
    vi.spyOn(p.state.skillSource, 'fetch').mockRejectedValueOnce(new TypeError('bad answer'));
    tap(top().getByTestId('public-skill-get'));
    await idle(svc, h);
    expect(snackText()).toBe('下载技能失败');
  });

  it('leaving during a fetch shows no preview and no message', async () => {
    await openPage();
    await searchFor('excel');
    await svc.control('skills/delay', { route: 'skill', ms: 300 });
    tap(top().getByTestId('public-skill-get'));
    // The page is popped while the fetch is still held back, so its answer arrives with nobody
    // left to show it to.
    await act(async () => {
      h.nav.pop();
    });
    // Waits past the 300 ms delay; checking earlier would pass simply because no answer had come
    // yet.
    await new Promise((r) => setTimeout(r, 350));
    await idle(svc, h);
    expect(h.nav.top?.name).toBe('below');
    expect(screen.queryByTestId('preview-name')).toBeNull();
    expect(snackText()).toBeUndefined();
  });
});
