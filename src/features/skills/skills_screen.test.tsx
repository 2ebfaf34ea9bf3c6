/*
 * Drives the rendered library against a running test service, which is started once and reset
 * before each test. A test renders the screen, waits for idle, taps by test id or label, waits
 * again, and then reads the top route, the page text or the snack bar. The waits are needed
 * because the tap handlers start asynchronous work and do not wait for it. File picks go through
 * the phone's fake picker, so a test decides what the user chose.
 */
import { screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { SKILL_FILE_MAX_BYTES } from '../../core/skills/skill_io.ts';
import { SkillsScreen } from './skills_screen.tsx';
import {
  addSkill,
  dialog,
  idle,
  onTop,
  renderPage,
  type SkillsPhone,
  sheetRow,
  signedInPhone,
  snackText,
  tap,
  type,
} from './testing.tsx';

// The skill library over a signed-in account: what an empty library shows, the cards, and the
// imports from a file and a paste, which all end in the preview (or in nothing).

let svc: TestService;
/**
 * Replaced before each test, so state left by one test, such as skills or the opened how-to, is
 * not carried in the variable to the next.
 */
let p: SkillsPhone;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// The order matters: the phone signs in to a service that has already been reset.
beforeEach(async () => {
  await svc.reset();
  p = await signedInPhone(svc, 'library@example.com');
});

/**
 * Asked anew at each use, because a tap may have pushed a page since. A stored result could still
 * point at the page below.
 */
const top = () => onTop();
const routeOnTop = (h: ReturnType<typeof renderPage>) => h.nav.top?.name;

describe('the library', () => {
  it('empty: the how-to (closed), the directory card, the import button and "新建技能"', async () => {
    const h = renderPage(p.state, () => <SkillsScreen />);
    await idle(svc, h);
    expect(top().getByRole('heading').textContent).toBe('技能库');
    expect(top().getByTestId('skills-howto').textContent).toContain('怎么用');
    // queryByTestId gives null for a missing element where getByTestId would throw, so it is the
    // one to use for proving absence.
    expect(top().queryByTestId('skills-howto-text')).toBeNull();
    expect(top().getByTestId('public-skills-entry').textContent).toBe(
      '公共技能浏览 zelto-public 上的热门技能，一键导入',
    );
    expect(top().getByTestId('skills-import').textContent).toBe('导入技能');
    // textContent joins the sentence and the label of the button below it with nothing between
    // them.
    expect(top().getByTestId('skills-empty').textContent).toBe('还没有技能新建技能');
    // The account has no skills at the service: the section shows, empty.
    expect(top().getByTestId('mine-skills-empty').textContent).toBe('还没有服务器上的技能');

    tap(top().getByTestId('skills-howto'));
    expect(top().getByTestId('skills-howto-text').textContent).toBe(
      '把常用的要求存成技能，挂到智能体上，聊天时输入「/技能名 内容」一键套用。也可以导入或导出 SKILL.md。',
    );
    // Remembered for the next visit.
    expect(p.state.prefs.openDisclosures().has('skills-howto')).toBe(true);

    tap(top().getByTestId('skills-empty').querySelector('button')!);
    await idle(svc, h);
    expect(routeOnTop(h)).toBe('skill-editor');
  });

  it('a card per skill, newest first: the description or else the instructions, and a lock when read-only', async () => {
    // The time of one second after the epoch makes this skill the older one, so being added first
    // and being listed last agree with newest first.
    const first = await addSkill(p.state, 'report', { description: '写周报', updatedAt: new Date(1_000) });
    const second = await addSkill(p.state, 'polish', { instructions: '润色下面这段话：{input}' });
    await p.state.setSkillReadonly(second.id, 'zelto-public');
    const h = renderPage(p.state, () => <SkillsScreen />);
    await idle(svc, h);
    // The colon in the pattern keeps out the ids inside a card, such as skill-lock and
    // skill-card-line.
    const cards = top().getAllByTestId(/^skill:/);
    expect(cards.map((c) => c.dataset.testid)).toEqual([`skill:${second.id}`, `skill:${first.id}`]);
    // "polish" was added without a description, so its second line falls back to the instructions.
    expect(cards.map((c) => c.querySelector('[data-testid="skill-card-line"]')?.textContent)).toEqual([
      '润色下面这段话：{input}',
      '写周报',
    ]);
    expect(cards.map((c) => c.querySelector('[data-testid="skill-lock"]') !== null)).toEqual([true, false]);

    // The mark going away takes the lock with it.
    await p.state.setSkillReadonly(second.id, undefined);
    await idle(svc, h);
    expect(top().queryByTestId('skill-lock')).toBeNull();

    // The element was found before the lock went away. It is still the live card, since the list
    // is keyed by skill id and React keeps the node.
    tap(cards[1]!.querySelector('[data-testid="skill-export"]')!);
    await idle(svc, h);
    expect(screen.getByText('导出 /report')).toBeTruthy();
    // The export button does not open the skill as well.
    expect(routeOnTop(h)).toBe('screen');
  });
});

describe('importing', () => {
  // Opens the sheet and checks its rows and their order on each use, so the tests that go through
  // it cover the sheet as well.
  async function openImportSheet(h: ReturnType<typeof renderPage>) {
    tap(top().getByTestId('skills-import'));
    await idle(svc, h);
    expect(screen.getAllByTestId('sheet-row').map((r) => r.textContent)).toEqual([
      '从文件导入',
      '粘贴 SKILL.md',
      '从公共技能（zelto-public）获取',
    ]);
  }

  it('a paste opens the preview with what it read; a blank paste and "取消" do nothing', async () => {
    const h = renderPage(p.state, () => <SkillsScreen />);
    await idle(svc, h);

    // Two ways to end without a preview: blank text that is confirmed, and usable text that is
    // cancelled. Both must close the dialog, stay on the library and show no message.
    for (const [text, button] of [
      ['  \n\t ', '预览'],
      ['---\nname: x\n---\nbody', '取消'],
    ] as const) {
      await openImportSheet(h);
      tap(sheetRow('粘贴 SKILL.md'));
      await idle(svc, h);
      const field = screen.getByTestId('skill-paste-field');
      expect(document.activeElement).toBe(field);
      type(field, text);
      tap(screen.getByText(button));
      await idle(svc, h);
      expect(dialog()).toBeNull();
      expect(routeOnTop(h)).toBe('screen');
      expect(snackText()).toBeUndefined();
    }

    await openImportSheet(h);
    tap(sheetRow('粘贴 SKILL.md'));
    await idle(svc, h);
    // The text lacks the opening --- line. A parse failure does not stop the import; the preview
    // opens and shows the reason.
    type(screen.getByTestId('skill-paste-field'), 'name: 没有开头\n\n正文');
    tap(screen.getByText('预览'));
    await idle(svc, h);
    expect(routeOnTop(h)).toBe('skill-import-preview');
    expect(top().getByTestId('preview-parse-error').textContent).toBe('缺少 YAML 开头的 --- 行');
  });

  it('a picked file opens the preview; a cancelled pick says nothing; a file over the cap is refused unread', async () => {
    const h = renderPage(p.state, () => <SkillsScreen />);
    await idle(svc, h);

    // Cancelled.
    await openImportSheet(h);
    tap(sheetRow('从文件导入'));
    await idle(svc, h);
    // No file was queued, so the pick comes back empty as if cancelled. The recorded call also
    // fixes the file types that are offered.
    expect(p.picker.calls).toEqual(['pickFile:md,txt,markdown']);
    expect(routeOnTop(h)).toBe('screen');
    expect(snackText()).toBeUndefined();

    // Too large: said, and nothing read.
    const huge = { path: 'picked/huge/big.md', name: 'big.md', size: SKILL_FILE_MAX_BYTES + 1 };
    // The entry has a size one byte over the cap and no content, so the refusal has to come from
    // the size alone.
    p.picker.files.push(huge);
    await openImportSheet(h);
    tap(sheetRow('从文件导入'));
    await idle(svc, h);
    expect(snackText()).toBe('技能文件过大，无法导入');
    expect(routeOnTop(h)).toBe('screen');

    // The name in the header is "Weekly Report", not the file name, and it reaches the preview
    // field already normalised as "weekly-report".
    p.picker.queueFile('weekly.SKILL.md', new TextEncoder().encode('---\nname: Weekly Report\n---\n写周报'));
    await openImportSheet(h);
    tap(sheetRow('从文件导入'));
    await idle(svc, h);
    expect(routeOnTop(h)).toBe('skill-import-preview');
    expect((top().getByTestId('preview-name') as HTMLInputElement).value).toBe('weekly-report');
  });

  it('the directory row opens the public skills', async () => {
    const h = renderPage(p.state, () => <SkillsScreen />);
    await idle(svc, h);
    await openImportSheet(h);
    tap(sheetRow('从公共技能（zelto-public）获取'));
    await idle(svc, h);
    expect(routeOnTop(h)).toBe('public-skills');
  });
});
